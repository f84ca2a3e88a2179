/*
 * Runs the phone's capture storage, both directly and under a CaptureQueue, against a fake
 * expo-file-system whose files are entries in `mockDisk`. The storage builds fake File and
 * Directory objects, these read and change `mockDisk`, and the tests look into the same maps to
 * see what was moved, copied or deleted. `mockDisk` is shared by the whole file and emptied before
 * each test. Within a test it outlives a queue, which is how a relaunch is played out.
 */
import { captureStorage } from './captureStore';
import { CaptureQueue } from '../capture/queue/CaptureQueue';

// The phone's files as expo-file-system's File, Directory and Paths show them, held in memory; `failMoves`
// makes the system refuse a move, as a full disk does.
const mockDisk = { files: new Map<string, string>(), dirs: new Set<string>(), failMoves: false, moves: [] as string[] };

// Jest hoists this call above the imports and lets its factory refer to outer variables whose
// names begin with `mock`. The factory runs while captureStore is being imported, before
// `mockDisk` has its value, so the Directory built for `Paths.document` must not touch the disk in
// its constructor.
jest.mock('expo-file-system', () => {
  const join = (parts: unknown[]) => parts.map((part) => (typeof part === 'string' ? part : (part as { uri: string }).uri)).join('/');
  class Directory {
    readonly uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get exists() {
      return mockDisk.dirs.has(this.uri);
    }
    create() {
      mockDisk.dirs.add(this.uri);
    }
  }
  class File {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get exists() {
      return mockDisk.files.has(this.uri);
    }
    create() {
      // Creating over an existing file throws, so a temporary file left by an earlier failed write
      // has to be deleted first.
      if (this.exists) throw new Error('exists');
      mockDisk.files.set(this.uri, '');
    }
    write(text: string) {
      mockDisk.files.set(this.uri, text);
    }
    async text() {
      const text = mockDisk.files.get(this.uri);
      if (text === undefined) throw new Error('missing');
      return text;
    }
    delete() {
      if (!mockDisk.files.delete(this.uri)) throw new Error('missing');
    }
    async copy(target: File) {
      mockDisk.files.set(target.uri, await this.text());
    }
    async move(target: File, options: { overwrite?: boolean } = {}) {
      // Both refusals come before any change, so a failed move leaves source and target as they
      // were.
      if (mockDisk.failMoves) throw new Error('disk full');
      if (target.exists && !options.overwrite) throw new Error('exists');
      mockDisk.moves.push(`${this.uri} -> ${target.uri}`);
      mockDisk.files.set(target.uri, await this.text());
      mockDisk.files.delete(this.uri);
      // The moved object follows its file to the new address.
      this.uri = target.uri;
    }
  }
  return { File, Directory, Paths: { document: new Directory('file:///documents') } };
});

const INDEX = 'file:///documents/capture-queue.json';

beforeEach(() => {
  mockDisk.files.clear();
  mockDisk.dirs.clear();
  mockDisk.failMoves = false;
  mockDisk.moves = [];
});

it('replaces the index through a temporary file, and a failed replacement leaves the old index whole', async () => {
  await captureStorage.writeIndex('["first"]');
  expect(mockDisk.moves).toEqual([`${INDEX}.tmp -> ${INDEX}`]);
  expect(await captureStorage.readIndex()).toBe('["first"]');

  // From here the new text gets as far as the temporary file, but the move over the index is
  // refused.
  mockDisk.failMoves = true;
  await expect(captureStorage.writeIndex('["second"]')).rejects.toThrow();
  expect(await captureStorage.readIndex()).toBe('["first"]');
});

it('moves a recording and copies a picked file into the document folder, never leaving them in the cache', async () => {
  mockDisk.files.set('file:///cache/Audio/rec-1.m4a', 'audio');
  mockDisk.files.set('file:///cache/ImagePicker/p.JPG', 'photo');
  // With the clock fixed at 1000 the name of the kept recording can be foretold: `capture-1000-x`
  // plus the source's `.m4a`.
  const queue = new CaptureQueue(captureStorage, () => 1000, (now) => `capture-${now}-x`);

  const recording = await queue.add({ kind: 'audio', name: 'r.m4a', mimeType: 'audio/mp4', sourceUri: 'file:///cache/Audio/rec-1.m4a' });
  const picked = await queue.add({ kind: 'photo', name: 'p.jpg', mimeType: 'image/jpeg', sourceUri: 'file:///cache/ImagePicker/p.JPG' });

  expect(recording.fileUri).toBe('file:///documents/capture-queue/capture-1000-x.m4a');
  expect(mockDisk.files.get(recording.fileUri)).toBe('audio');
  expect(mockDisk.files.has('file:///cache/Audio/rec-1.m4a')).toBe(false);
  expect(mockDisk.files.get(picked.fileUri)).toBe('photo');
  expect(picked.fileUri.startsWith('file:///documents/capture-queue/')).toBe(true);
  expect(mockDisk.files.has('file:///cache/ImagePicker/p.JPG')).toBe(true);

  // The next launch reads the same entries back from the index file.
  const relaunched = new CaptureQueue(captureStorage);
  expect((await relaunched.entries()).map((entry) => [entry.kind, entry.fileUri])).toEqual([
    ['audio', recording.fileUri],
    ['photo', picked.fileUri],
  ]);
  await relaunched.remove(recording.id);
  expect(mockDisk.files.has(recording.fileUri)).toBe(false);
});

it('refuses to keep a file that is gone, and writes no entry for it', async () => {
  const queue = new CaptureQueue(captureStorage);
  await expect(queue.add({ kind: 'audio', sourceUri: 'file:///cache/Audio/gone.m4a' })).rejects.toThrow();
  expect(await queue.entries()).toEqual([]);
  // Null shows that the index was not written at all, not even as an empty list.
  expect(await captureStorage.readIndex()).toBeNull();
});
