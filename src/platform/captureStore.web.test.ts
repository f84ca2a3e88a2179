/*
 * Runs the browser's capture storage under a CaptureQueue, with fetch, IndexedDB and object
 * addresses replaced by in-memory fakes. A source address is fetched into a Blob, the Blob goes
 * into the fake key-value store, and reading it back gives an object address whose Blob is
 * recorded in `made`. The databases and the two lists are not emptied between tests, so the second
 * test starts with what the first left.
 */
import { captureStorage } from './captureStore';
import { CaptureQueue } from '../capture/queue/CaptureQueue';
import { installFakeFetch } from '../testing/fakeFetch';

// IndexedDB as idb-keyval shows it: one key-value store per database and store name, held in memory.
const mockDatabases = new Map<string, Map<unknown, unknown>>();
jest.mock('idb-keyval', () => {
  const storeOf = (store: { name: string }) => {
    // A store comes into being on first use, under the joined name made by `createStore`, here
    // `qv-capture-queue/captures`.
    if (!mockDatabases.has(store.name)) mockDatabases.set(store.name, new Map());
    return mockDatabases.get(store.name) as Map<unknown, unknown>;
  };
  return {
    createStore: (db: string, name: string) => ({ name: `${db}/${name}` }),
    get: async (key: unknown, store: { name: string }) => storeOf(store).get(key),
    set: async (key: unknown, value: unknown, store: { name: string }) => void storeOf(store).set(key, value),
    del: async (key: unknown, store: { name: string }) => void storeOf(store).delete(key),
  };
});

const made: Blob[] = [];
const revoked: string[] = [];
// The nth Blob gets an address ending in n, so the newest address can be worked out from the
// length of `made`.
beforeAll(() => {
  URL.createObjectURL = (blob: Blob) => {
    made.push(blob);
    return `blob:http://app.test/${made.length}`;
  };
  URL.revokeObjectURL = (address: string) => void revoked.push(address);
});

const blobText = (blob: Blob) =>
  new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });

it('keeps a browser recording as a Blob that outlives the page, and gives it back to upload after a reload', async () => {
  installFakeFetch({ 'GET blob:http://app.test/recording': { text: '录音字节' } });
  const queue = new CaptureQueue(captureStorage);
  const entry = await queue.add({ kind: 'audio', name: 'r.webm', mimeType: 'audio/webm', sourceUri: 'blob:http://app.test/recording' });

  // A reload: the page's memory is gone, IndexedDB is not.
  const reloaded = new CaptureQueue(captureStorage);
  const [kept] = await reloaded.entries();
  expect(kept).toMatchObject({ id: entry.id, kind: 'audio', name: 'r.webm' });
  const address = await reloaded.readableUri(kept);
  expect(address).toBe(`blob:http://app.test/${made.length}`);
  expect(await blobText(made[made.length - 1])).toBe('录音字节');
  // The same address while the page lives.
  expect(await reloaded.readableUri(kept)).toBe(address);

  await reloaded.remove(kept.id);
  expect(await reloaded.entries()).toEqual([]);
  // The processing screen may still be playing it from that address.
  expect(revoked).not.toContain(address);
  // The index record stays after the last entry is removed; a second key here would be a Blob that
  // no entry points to.
  expect([...(mockDatabases.get('qv-capture-queue/captures')?.keys() ?? [])]).toEqual(['index']);
});

it('a kept file that is gone fails to be read instead of giving an empty upload', async () => {
  installFakeFetch({ 'GET blob:http://app.test/photo': { text: 'x' } });
  const queue = new CaptureQueue(captureStorage);
  const entry = await queue.add({ kind: 'photo', sourceUri: 'blob:http://app.test/photo' });
  // Deletes the Blob behind the queue's back while its index entry stays. The file must not have
  // been read before this: the storage remembers addresses for the whole module, even across
  // queues, and would return a known one without looking in the store.
  mockDatabases.get('qv-capture-queue/captures')?.delete(entry.fileUri);
  await expect(new CaptureQueue(captureStorage).readableUri(entry)).rejects.toThrow();
});
