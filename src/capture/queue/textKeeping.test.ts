/*
 * Drives text capture sessions against a fake project server and the device's queue, to show what
 * happens to a text when a save gets no answer. A session saves through `ports`, whose analysis
 * and draft steps call the API, while `deviceTextKeeping` holds the text in the shared queue
 * around that save. Tests cut steps off, bring them back and then let either the queue or a second
 * session finish the work, comparing request ids and counted AI calls.
 */
import { captureQueue, sendWaitingCaptures } from './deviceQueue';
import { deviceTextKeeping } from './textKeeping';
import { api } from '../../api/catalogue';
import { setSessionToken } from '../../api/session';
import { emptyExtraction } from '../../model/records';
import { TextCaptureSession, textCaptureMessages, type TextCapturePorts } from '../TextCaptureSession';
import { installFakeFetch, type SentRequest } from '../../testing/fakeFetch';

// The device's place for waiting captures: an index text, in memory.
const mockDevice = { index: null as string | null };
// Jest lifts this call above the imports, and its factory may name an outer variable only when
// that begins with `mock`. `mockDevice` is read inside the functions, so it is set by the time
// they run.
jest.mock('../../platform/captureStore', () => ({
  captureStorage: {
    readIndex: async () => mockDevice.index,
    writeIndex: async (text: string) => void (mockDevice.index = text),
    keepFile: async () => {
      throw new Error('a text record keeps no file');
    },
    readableUri: async (kept: string) => kept,
    removeFile: async () => undefined,
  },
}));

const status = { storageMode: 'x', feishuMode: 'mock', asrProvider: 'mock', textProvider: 'mock', authMode: 'mock' };
const analysed = { ...emptyExtraction, summary: '深化图周五前提交' };

/** The project server; the steps named in `down` get no answer, as without network. */
function serve(...down: ('extract' | 'draft')[]) {
  // `down` is a live set that each answer consults when asked, so clearing it brings the server
  // back without installing the routes again.
  const server = { down: new Set(down), sent: [] as SentRequest[] };
  const answer = (step: 'extract' | 'draft', body: unknown) => () => {
    if (server.down.has(step)) throw new Error('network unreachable');
    return { body };
  };
  server.sent = installFakeFetch({
    'GET /api/status': { body: status },
    'POST /api/ai/extract': answer('extract', { extraction: analysed }),
    'POST /api/records': answer('draft', { record: { id: 'r1', attachments: [] } }),
  }).sent;
  return server;
}

const unused = async (): Promise<never> => {
  throw new Error('no dictation in this test');
};
const ports: TextCapturePorts = {
  requestPermission: async () => false,
  beginRecording: unused,
  endRecording: unused,
  discardRecording: async () => undefined,
  uploadAudio: unused,
  stageAudio: unused,
  transcribe: unused,
  extract: async (text) => (await api.extract(text)).extraction,
  saveDraft: async (draft) => (await api.createDraft(draft)).record,
};

const drafts = (sent: SentRequest[]) => sent.filter((request) => request.path === '/api/records').map((request) => request.body as Record<string, unknown>);
const aiCalls = (sent: SentRequest[]) => sent.filter((request) => request.path.startsWith('/api/ai/')).length;

beforeEach(async () => {
  setSessionToken('t1');
  // One queue serves all tests here, so an entry left over would be sent or counted by the next
  // one.
  for (const entry of await captureQueue.entries()) await captureQueue.remove(entry.id);
});

// `aiBefore` is 1 in both cases because an analysis request that got no answer is counted too.
it.each([
  { down: ['extract', 'draft'] as const, extraction: emptyExtraction, aiBefore: 1 },
  { down: ['draft'] as const, extraction: analysed, aiBefore: 1 },
])(
  'a save that finds no server ($down) keeps the text, and the queue later sends it with what analysis there was, asking no AI itself',
  async ({ down, extraction, aiBefore }) => {
    const server = serve(...down);
    const session = new TextCaptureSession(ports, 'QV_STADIUM', deviceTextKeeping);
    session.setText('  甲方要求周五前提交深化图  ');

    expect(await session.save(true)).toBeUndefined();
    expect(session.state.error).toBe(textCaptureMessages.savedOnDevice);
    const [waiting] = await captureQueue.entries();
    // The kept text is the trimmed one, and its request id is already fixed before any draft
    // exists.
    expect(waiting).toMatchObject({ kind: 'manual', text: '甲方要求周五前提交深化图', request: { id: expect.stringMatching(/^text-/) } });
    expect(aiCalls(server.sent)).toBe(aiBefore);

    server.down.clear();
    await sendWaitingCaptures();

    expect(await captureQueue.entries()).toEqual([]);
    // Sent without the user: no AI request of its own, the draft with the same id and what analysis was made.
    expect(aiCalls(server.sent)).toBe(aiBefore);
    const sent = drafts(server.sent);
    // Only the last draft request counts here, since an attempt made during the save may be
    // recorded before it.
    expect(sent[sent.length - 1]).toMatchObject({ requestId: waiting.request?.id, sourceType: 'manual', extraction });
  },
);

it('a save that reaches the server leaves nothing waiting on the device', async () => {
  const server = serve();
  const session = new TextCaptureSession(ports, 'QV_STADIUM', deviceTextKeeping);
  session.setText('甲方确认幕墙样板');
  expect(await session.save(true)).toBe('r1');
  // `keep` adds an entry before the work starts, so an empty queue shows that the finished save
  // removed it.
  expect(await captureQueue.entries()).toEqual([]);
  expect(drafts(server.sent)).toEqual([expect.objectContaining({ extraction: analysed })]);
});

it('a text record taken up again from the queue keeps its request id when saved', async () => {
  const server = serve('draft');
  const first = new TextCaptureSession(ports, 'QV_STADIUM', deviceTextKeeping);
  first.setText('甲方要求补充节点详图');
  await first.save(false);
  const [waiting] = await captureQueue.entries();
  await first.dispose();

  server.down.clear();
  const again = new TextCaptureSession(ports, 'QV_STADIUM', deviceTextKeeping);
  again.restore(waiting.id, waiting);
  expect(again.state.text).toBe('甲方要求补充节点详图');
  expect(await again.save(false)).toBe('r1');
  // The set folds the unanswered attempt and the repeat into one id, which unchanged content
  // keeps.
  expect(new Set(drafts(server.sent).map((draft) => draft.requestId))).toEqual(new Set([waiting.request?.id]));
  expect(await captureQueue.entries()).toEqual([]);
});
