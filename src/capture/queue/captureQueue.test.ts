/*
 * Exercises the capture queue together with saveOnServer and sendWaiting, using an in-memory
 * device and a fake project server behind the real upload and catalogue calls. Each test builds
 * its own disk and server and adds captures; the failure tests then make a step go unanswered, or
 * throw at a chosen point, and send again. The checks compare what is left in the queue with what
 * the server holds, so a repeated upload or a second draft shows up as a count above one. The
 * clock, the handed-over list and the reachability state are shared by the tests and reset before
 * each.
 */
import { CaptureQueue } from './CaptureQueue';
import type { CaptureEntry } from './captureEntry';
import { saveOnServer, sendWaiting, type ServerPorts } from './saveOnServer';
import { NO_CONNECTION_MESSAGE } from '../../api/ApiError';
import { api } from '../../api/catalogue';
import { uploadFile } from '../../api/client';
import { setSessionToken } from '../../api/session';
import { isServerReachable, reportServerBack } from '../../network/reachability';
import type { CaptureStorage } from '../../platform/captureStoreTypes';
import { fakeFileSystem } from '../../testing/fakeExpoFileSystem';
import { installFakeFetch, type SentRequest } from '../../testing/fakeFetch';
import { makeAttachment } from '../../testing/recordFixture';

// The phones upload through the system's transfer task, the browser through fetch; both reach the fake server.
jest.mock('expo-file-system', () => jest.requireActual('../../testing/fakeExpoFileSystem').fakeExpoFileSystem);

/**
 * The month counts from zero, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 25, 9, 30);

/** The device's storage as the queue sees it: an index text and kept files, surviving a "restart". */
function deviceStorage() {
  const disk = { index: null as string | null, files: new Map<string, string>(), writes: 0 };
  const storage: CaptureStorage = {
    readIndex: async () => disk.index,
    writeIndex: async (text) => {
      disk.writes += 1;
      disk.index = text;
    },
    keepFile: async (sourceUri, key) => {
      const kept = `file:///documents/capture-queue/${key}${sourceUri.slice(sourceUri.lastIndexOf('.'))}`;
      disk.files.set(kept, `bytes of ${sourceUri}`);
      return kept;
    },
    readableUri: async (kept) => kept,
    removeFile: async (kept) => {
      disk.files.delete(kept);
    },
  };
  return { disk, storage };
}

type Step = 'upload' | 'stage' | 'draft';

/**
 * The project server as far as the queue needs it: uploads make a new attachment each time, staging the
 * same attachment gives the same draft, a repeated `requestId` gives the draft made the first time.
 * `down` makes a step go unanswered, as a lost network does.
 */
function projectServer() {
  const server = {
    attachments: [] as string[],
    drafts: new Map<string, string>(),
    down: new Set<Step>(),
    sent: [] as SentRequest[],
  };
  const refuse = (step: Step) => {
    if (server.down.has(step)) throw new Error('network unreachable');
  };
  const stage = (id: string) => () => {
    refuse('stage');
    const key = `stage:${id}`;
    // Staged and text drafts share one map under different key prefixes, so its size counts both
    // kinds. The first draft is r1, and staging a1 again finds stage:a1 and returns r1 instead of
    // making r2.
    if (!server.drafts.has(key)) server.drafts.set(key, `r${server.drafts.size + 1}`);
    const record = { id: server.drafts.get(key), attachments: [makeAttachment(id)], originalTranscript: '' };
    return { body: { record, mode: 'mock' } };
  };
  const routes: Parameters<typeof installFakeFetch>[0] = {
    'POST /api/attachments': () => {
      refuse('upload');
      // Uploads are not deduplicated: sending the same file twice gives a1 and then a2, which is
      // how a needless second upload becomes visible.
      const id = `a${server.attachments.length + 1}`;
      server.attachments.push(id);
      return { body: makeAttachment(id) };
    },
    'POST /api/records': (request) => {
      refuse('draft');
      const key = `request:${(request.body as { requestId: string }).requestId}`;
      if (!server.drafts.has(key)) server.drafts.set(key, `r${server.drafts.size + 1}`);
      return { body: { record: { id: server.drafts.get(key), attachments: [] } } };
    },
  };
  for (const id of ['a1', 'a2', 'a3']) routes[`POST /api/attachments/${id}/stage`] = stage(id);
  const { sent } = installFakeFetch(
    new Proxy(routes, {
      // The browser reads a kept file through fetch, like a blob address.
      get: (target, key: string) =>
        target[key] ?? (key.startsWith('GET file://') ? { text: 'recorded bytes' } : undefined),
    }),
  );
  server.sent = sent;
  return server;
}

const handedOver: string[] = [];
const ports: ServerPorts = {
  upload: uploadFile,
  stage: (attachmentId, kind) => api.stageAttachment(attachmentId, kind),
  createDraft: (draft) => api.createDraft(draft),
  handOver: async (entry) => {
    handedOver.push(entry.fileUri);
  },
};

/**
 * Not an ApiError, so isUnreachable is false for it and the server is not reported as unreachable.
 */
class Crash extends Error {}

/** Ports that stop the app at one point: before a step is sent, or after its answer came but before it is written. */
function crashing(at: string): ServerPorts {
  const before = (name: string) => {
    if (at === `before ${name}`) throw new Crash(at);
  };
  // The value argument is the awaited answer, so by the time this throws the server has done its
  // work while the queue has written nothing about it.
  const after = <T>(name: string, value: T) => {
    if (at === `after ${name}`) throw new Crash(at);
    return value;
  };
  return {
    upload: async (...args) => {
      before('upload');
      return after('upload', await ports.upload(...args));
    },
    stage: async (...args) => {
      before('stage');
      return after('stage', await ports.stage(...args));
    },
    createDraft: async (draft) => {
      before('draft');
      return after('draft', await ports.createDraft(draft));
    },
    handOver: ports.handOver,
  };
}

/** The device's storage that stops the app as the finished entry is taken out of the index. */
function crashingOnRemoval(storage: CaptureStorage, id: string): CaptureStorage {
  return {
    ...storage,
    writeIndex: async (text) => {
      // An index text without the id means the entry has just been taken out. Earlier writes, such
      // as the one recording the staged draft, still name the entry and go through.
      if (!text.includes(id)) throw new Crash('before removal');
      return storage.writeIndex(text);
    },
  };
}

let clock = T0;
const newQueue = (storage: CaptureStorage) => new CaptureQueue(storage, () => clock);

const photo = { kind: 'photo' as const, name: '现场.jpg', mimeType: 'image/jpeg', sourceUri: 'file:///cache/picked.jpg' };
const typed = { kind: 'manual' as const, text: '  甲方要求周五前提交钢结构深化图  ' };

const aiRequests = (sent: SentRequest[]) => sent.filter((request) => request.path.startsWith('/api/ai/'));

beforeEach(() => {
  clock = T0;
  handedOver.length = 0;
  fakeFileSystem.reset();
  setSessionToken('t1');
  // A failed send leaves the server marked unreachable in module state, which would carry over to
  // the next test.
  reportServerBack();
});

// left is the state each failure must leave. A failed upload records no attachment, a failed
// staging keeps a1 so that the file is not uploaded again, and a failed draft already has its
// request id, because saveOnServer stores the id before sending.
describe.each([
  { step: 'upload' as Step, capture: photo, left: { step: 'saved', attachment: null } },
  { step: 'stage' as Step, capture: photo, left: { step: 'uploaded', attachment: expect.objectContaining({ id: 'a1' }) } },
  { step: 'draft' as Step, capture: typed, left: { step: 'saved', request: expect.objectContaining({ id: expect.stringMatching(/^text-/) }) } },
])('a failed $step', ({ step, capture, left }) => {
  it('leaves the entry where it was, and the next send finishes it with one attachment and one draft', async () => {
    const server = projectServer();
    const { disk, storage } = deviceStorage();
    const queue = newQueue(storage);
    const entry = await queue.add(capture);
    server.down.add(step);

    await sendWaiting(queue, ports);

    expect(await queue.entries()).toEqual([expect.objectContaining({ id: entry.id, ...left, lastError: NO_CONNECTION_MESSAGE })]);
    expect(isServerReachable()).toBe(false);
    // The entry is in the index on the device, not only in memory.
    expect(JSON.parse(disk.index as string)).toEqual([expect.objectContaining({ id: entry.id, ...left })]);

    server.down.clear();
    await sendWaiting(queue, ports);

    expect(await queue.entries()).toEqual([]);
    // After a failed staging the retry finds the stored attachment and skips the upload; after a
    // failed upload the server had kept none. Both end with one.
    expect(server.attachments).toHaveLength(capture.kind === 'manual' ? 0 : 1);
    expect(server.drafts.size).toBe(1);
    expect(aiRequests(server.sent)).toEqual([]);
  });
});

describe.each([
  { capture: photo, at: ['before upload', 'before stage', 'after stage', 'before removal'] },
  { capture: typed, at: ['before draft', 'after draft', 'before removal'] },
])('a restart', ({ capture, at }) => {
  it.each(at)(`of a ${capture.kind} capture %s finishes with one draft and at most one attachment`, async (point) => {
    const server = projectServer();
    const { disk, storage } = deviceStorage();
    const entry = await newQueue(storage).add(capture);

    // Removal is a storage write, not a port call, so this point needs the wrapped storage.
    // crashing('before removal') matches none of its step names and lets the ports run normally.
    const crashed = point === 'before removal' ? newQueue(crashingOnRemoval(storage, entry.id)) : newQueue(storage);
    await expect(saveOnServer(crashed, entry.id, crashing(point))).rejects.toThrow(Crash);

    // The app starts again: a new queue reads what the device kept.
    const restarted = newQueue(storage);
    expect((await restarted.entries()).map((item) => item.id)).toEqual([entry.id]);
    await sendWaiting(restarted, ports);

    expect(await restarted.entries()).toEqual([]);
    expect(server.drafts.size).toBe(1);
    // Stopping after staging loses the answer but not a1, which was stored with the entry; staging
    // a1 again returns the same draft.
    expect(server.attachments).toEqual(capture.kind === 'manual' ? [] : ['a1']);
    // The kept file is handed on to the recordings kept until confirmation, not deleted with the entry.
    if (capture.kind !== 'manual') {
      // Compared as sets because the hand-over can happen twice: with the stop before removal it
      // ran once before the stop and runs again after the restart.
      expect(new Set(handedOver)).toEqual(new Set([entry.fileUri]));
      expect(disk.files.has(entry.fileUri)).toBe(true);
    }
  });
});

it('sends in the order captured, one at a time, and stops at the first the server does not answer', async () => {
  const server = projectServer();
  const { storage } = deviceStorage();
  const queue = newQueue(storage);
  const first = await queue.add({ ...photo, sourceUri: 'file:///cache/one.jpg' });
  clock += 1000;
  const second = await queue.add(typed);
  clock += 1000;
  await queue.add({ ...photo, sourceUri: 'file:///cache/three.jpg' });

  // Only the text step is down, so the third capture could have been uploaded. The absence of a2
  // therefore shows that the run stopped, not that an upload failed.
  server.down.add('draft');
  await sendWaiting(queue, ports);
  // The photo went; the text found no server, so the photo after it was not tried.
  expect(server.attachments).toEqual(['a1']);
  expect((await queue.entries()).map((item: CaptureEntry) => item.id)).toEqual([second.id, expect.any(String)]);
  expect((await queue.entries()).some((item) => item.id === first.id)).toBe(false);

  server.down.clear();
  await sendWaiting(queue, ports);
  expect(server.attachments).toEqual(['a1', 'a2']);
  expect(await queue.entries()).toEqual([]);
});

it('keeps the analysis made while the user was there, and sends the same request id after a failure', async () => {
  const server = projectServer();
  const { storage } = deviceStorage();
  const queue = newQueue(storage);
  const entry = await queue.add(typed);
  const analysis = { summary: '提交深化图' } as CaptureEntry['analysis'];
  // saveOnServer sends the stored analysis as the draft's extraction and falls back to
  // emptyExtraction only when there is none.
  await queue.update(entry.id, { analysis });
  server.down.add('draft');
  await sendWaiting(queue, ports);
  server.down.clear();
  await sendWaiting(queue, ports);

  const drafts = server.sent.filter((request) => request.path === '/api/records');
  expect(drafts).toHaveLength(2);
  // Equal bodies mean the same requestId, which makes the server return the first draft if an
  // earlier attempt had reached it after all.
  expect(drafts[0].body).toEqual(drafts[1].body);
  expect(drafts[1].body).toMatchObject({
    sourceType: 'manual',
    originalTranscript: '甲方要求周五前提交钢结构深化图',
    occurredAt: new Date(T0).toISOString(),
    extraction: { summary: '提交深化图' },
  });
});

it('deletes the kept file with the entry, and a file given away is kept', async () => {
  projectServer();
  const { disk, storage } = deviceStorage();
  const queue = newQueue(storage);
  const dropped = await queue.add(photo);
  const handed = await queue.add({ ...photo, sourceUri: 'file:///cache/other.jpg' });
  await queue.remove(dropped.id);
  // The second argument gives the file away: the entry goes but the file stays, as saveOnServer
  // needs after the hand-over.
  await queue.remove(handed.id, true);
  expect(disk.files.has(dropped.fileUri)).toBe(false);
  expect(disk.files.has(handed.fileUri)).toBe(true);
  expect(await queue.entries()).toEqual([]);
});
