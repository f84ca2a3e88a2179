/*
 * Runs the AI endpoints over HTTP against a test server that each suite starts for itself:
 * answering questions, choosing the records behind an answer, simulated transcription, image
 * reading and text analysis, and the life of a transcription job. Records and attachments go in
 * through the same API the app uses, mostly in beforeAll, and the tests of a suite then share
 * them. Questions are sent to the mock provider, so answers can be compared exactly between
 * requests. The job suite also shares one hand-driven clock, and its tests depend on running in
 * the order written.
 */
import { ExtractedCommunicationSchema, type Attachment, type ExtractedCommunication } from '../../src/model/records';
import type { AskResult } from '../../src/model/ask';
import type { TranscriptionJob } from '../../src/model/transcription';
import { askLookup, maxAskRecords } from '../src/ai/questionCues';
import { openFolderStorage } from './folderStorage';
import { chinese, createDraft, signIn, upload } from './captureHelpers';
import { get, manualClock, post, raw, startTestServer, type TestServer } from './testServer';

/**
 * The data stays unknown because partial and done events carry different shapes; tests cast it
 * where they use it.
 */
interface SseEvent {
  event: string;
  data: unknown;
}

/** Reads the whole body as bytes and splits it the way the app's decoder does. */
async function readEventStream(response: Response): Promise<{ events: SseEvent[]; text: string }> {
  // The body is read to its end before any parsing, so a stream the server fails to close would
  // hang here and fail the test by time-out.
  const reader = response.body!.getReader();
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  // Decoding waits until all chunks are joined. A Chinese character takes three bytes in UTF-8 and
  // may be cut between two chunks; decoding chunk by chunk would turn it into replacement
  // characters.
  const text = new TextDecoder().decode(Buffer.concat(chunks));
  const blocks = text.split('\n\n');
  // A blank line closes each event, so the split leaves an empty last piece. A stream cut off in
  // the middle of an event would leave text here instead.
  expect(blocks.pop()).toBe('');
  const events = blocks.map((block) => {
    // A block must be exactly two lines. The line breaks inside an answer do not disturb this,
    // since JSON writes them as escapes: "event: done" followed by one "data: {…}" line gives
    // event "done" and the parsed object.
    const [eventLine, dataLine, ...rest] = block.split('\n');
    expect(rest).toEqual([]);
    expect(eventLine).toMatch(/^event: (partial|done|error)$/);
    expect(dataLine).toMatch(/^data: /);
    return { event: eventLine.slice('event: '.length), data: JSON.parse(dataLine.slice('data: '.length)) };
  });
  return { events, text };
}

/**
 * With no accept argument the header is left out and fetch sends its own default, which accepts
 * anything. The JSON test relies on that to show that streaming has to be asked for by name.
 */
const ask = (server: TestServer, token: string, question: string, accept?: string) =>
  fetch(`${server.url}/api/ai/ask`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...(accept ? { Accept: accept } : {}) },
    body: JSON.stringify({ question, provider: 'mock' }),
  });

describe('questions answered from visible records', () => {
  let server: TestServer;
  let creator: string;
  let risky: string;
  // The second record reuses the first one's extraction and overrides only subject and risk level.
  // That leaves a low-risk canteen record beside the curtain-wall one, so a question about high
  // risks has something to rank lower.
  beforeAll(async () => {
    server = await startTestServer();
    creator = await signIn(server, '张三');
    const extraction = (await post(server.url, '/api/ai/extract', { transcript: '业主王总担心幕墙工程延期，要求本周内给出赶工计划。' }, creator)).body
      .extraction as ExtractedCommunication;
    risky = (await createDraft(server, creator, { originalTranscript: '业主王总担心幕墙工程延期，要求本周内给出赶工计划。', extraction })).body.record.id;
    await createDraft(server, creator, { originalTranscript: '食堂菜单讨论。', extraction: { ...extraction, subject: '食堂菜单', riskLevel: '低' } });
  });
  afterAll(() => server.close());

  it('streams partial answers, then "done" with the sources, then ends the body', async () => {
    const response = await ask(server, creator, '最近有哪些高风险事项？', 'text/event-stream');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const { events } = await readEventStream(response);
    // A partial carries the whole answer so far, not just the newly added piece.
    const partials = events.filter((e) => e.event === 'partial').map((e) => (e.data as { answer: string }).answer);
    expect(partials.length).toBeGreaterThan(1);
    // Dropping the first element shifts the index by one, so partials[index] is the predecessor of
    // answer: at index 0 the second partial is compared with the first.
    partials.slice(1).forEach((answer, index) => expect(answer.startsWith(partials[index])).toBe(true));
    // Taking the last event and then counting the done events shows together that done comes once
    // and that nothing follows it.
    const done = events[events.length - 1];
    expect(done.event).toBe('done');
    expect(events.filter((e) => e.event === 'done')).toHaveLength(1);
    const result = done.data as AskResult;
    // The finished answer must equal the last partial, so a client that showed the partials sees
    // no jump when done arrives.
    expect(result).toMatchObject({ answer: partials[partials.length - 1], mode: 'mock', provider: 'mock' });
    expect(result.answer).toMatch(/^【结论】\n/);
    expect(result.sources?.[0]).toEqual({ id: risky, kind: 'app', label: expect.stringMatching(chinese) });
  });

  it('answers the same result as JSON when the event stream is not asked for', async () => {
    // The last event is the done event, and its data is compared with a JSON body from a separate
    // request. This holds only while the mock provider gives the same answer to the same question
    // and the records do not change in between.
    const streamed = (await readEventStream(await ask(server, creator, '幕墙延期怎么办', 'text/event-stream'))).events.pop()!.data;
    const response = await ask(server, creator, '幕墙延期怎么办');
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual(streamed);
  });

  it('never cites a record the asking member may not see', async () => {
    // This member has created no records on this server, so there is nothing to cite. The question
    // itself contains the word checked below, which means the answer may not echo the question
    // either.
    const other = await signIn(server, '李四');
    const result = (await (await ask(server, other, '幕墙延期怎么办')).json()) as AskResult;
    expect(result.sources).toEqual([]);
    expect(result.answer).not.toContain('幕墙');
  });

  // Both requests ask for an event stream, yet the refusal has to be a plain 400 with a JSON
  // error: once a stream has begun, its status can no longer change. Two spaces count as an empty
  // question.
  it.each<[string, unknown]>([
    ['an empty question', { question: '  ', provider: 'mock' }],
    ['a provider that is not configured', { question: '进度如何？', provider: 'openai' }],
  ])('refuses %s before any stream starts', async (_, body) => {
    const reply = await raw(server.url, '/api/ai/ask', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', Authorization: `Bearer ${creator}` },
      body: JSON.stringify(body),
    });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(chinese);
  });

  it('lists the configured providers', async () => {
    expect((await get(server.url, '/api/ai/providers', creator)).body).toEqual({ providers: [{ id: 'mock' }], defaultProvider: 'mock' });
  });
});

describe('the records a question is answered from', () => {
  let server: TestServer;
  let member: string;
  let oldMatch: string;
  // The same phrase fills the other member's records and later serves as the question, so those
  // records would be the best match if visibility were ignored.
  const secret = '保密条款变更';
  beforeAll(async () => {
    server = await startTestServer();
    member = await signIn(server, '张三');
    const other = await signIn(server, '李四');
    // Dated two years before the rest, so it can be chosen only for its words and not for its
    // date.
    oldMatch = (await createDraft(server, member, { occurredAt: '2024-01-01T00:00:00.000Z', originalTranscript: '华东幕墙的供货延误十天。' })).body.record.id;
    // Five more than the limit for each member: the asker's own newer records would already fill
    // the list by date alone and push the old match out. The other member's are a day newer still,
    // so a selection that forgot visibility would show them.
    for (let index = 0; index < maxAskRecords + 5; index += 1) {
      await createDraft(server, member, { occurredAt: '2026-03-02T02:00:00.000Z', originalTranscript: `例会纪要第${index}号。` });
      await createDraft(server, other, { occurredAt: '2026-03-03T02:00:00.000Z', originalTranscript: `${secret}第${index}号，涉及${secret}。` });
    }
  });
  afterAll(() => server.close());

  it('hands the provider at most the fixed number, each visible, an old match ahead of newer records', async () => {
    // Opens the data folder the running server is using, so the selection can be checked directly,
    // without an answer in between.
    const storage = await openFolderStorage(server.dataDir);
    try {
      const viewer = { userId: 'mock:张三', seesAll: false };
      const candidates = await storage.records.askCandidates(viewer, askLookup('华东幕墙供货怎么样了'), maxAskRecords);
      // The member owns maxAskRecords + 6 records, counting the old one, so the list has to be
      // full, not merely within the limit.
      expect(candidates).toHaveLength(maxAskRecords);
      expect(candidates.every((record) => record.creatorUserId === 'mock:张三')).toBe(true);
      // The old match wins a place over newer records but stands last in the list: being selected
      // and being placed are separate matters.
      expect(candidates[candidates.length - 1].id).toBe(oldMatch);
      const hidden = await storage.records.askCandidates(viewer, askLookup(secret), maxAskRecords);
      // The viewer's own records may still fill this list, so the check looks at the text instead
      // of expecting no candidates.
      expect(hidden.some((r) => r.originalTranscript.includes(secret))).toBe(false);
    } finally {
      await storage.close();
    }
  });

  it('cites the old match, and never a record the member may not see', async () => {
    const found = (await (await ask(server, member, '华东幕墙供货怎么样了')).json()) as AskResult;
    expect(found.sources?.map((source) => source.id)).toContain(oldMatch);
    // The question is the hidden phrase itself, so this also fails if the answer merely repeats
    // the question.
    const hidden = (await (await ask(server, member, secret)).json()) as AskResult;
    expect(hidden.answer).not.toContain(secret);
  });
});

describe('simulated reading and analysis', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = await signIn(server, '张三');
  });
  afterAll(() => server.close());

  it('asks for a typed transcript instead of transcribing', async () => {
    const attachment = (await upload(server, token, 'sound')).body;
    // No speech recognition is a normal outcome here, not an error: the empty text comes with a
    // flag telling the client to ask for typing.
    expect((await post(server.url, '/api/ai/transcribe', { attachmentId: attachment.id }, token)).body).toEqual({
      text: '',
      requiresManualTranscript: true,
    });
    // A spoken question is sent as the audio itself, not as the id of a stored attachment. No
    // Content-Type is set by hand, because fetch must add the multipart boundary.
    const form = new FormData();
    form.append('file', new Blob(['question']), `question-${Date.now()}.m4a`);
    form.append('mimeType', 'audio/mp4');
    const reply = await raw(server.url, '/api/ai/transcribe-question', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    expect(reply).toEqual({ status: 200, body: { text: '' } });
  });

  it('reads images only, with a simulated reading', async () => {
    const photo = (await upload(server, token, 'jpeg bytes', '现场.jpg', 'image/jpeg')).body;
    const reading = await post(server.url, '/api/ai/inspect-image', { attachmentId: photo.id }, token);
    expect(reading.status).toBe(200);
    expect(reading.body.text).toMatch(/模拟.*现场\.jpg/);
    // A PDF uploads without trouble and is turned away only at the reading step, with a 400.
    const pdf = (await upload(server, token, 'pdf', 'a.pdf', 'application/pdf')).body;
    const refused = await post(server.url, '/api/ai/inspect-image', { attachmentId: pdf.id }, token);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(chinese);
  });

  it('analyses Chinese text by rules, with low confidence', async () => {
    // The first sentence should become the subject and the counterparty's request. The second
    // should become our commitment and the one action item, with "周三" kept as the spoken deadline
    // and not turned into a date.
    const transcript = '甲方王总要求下周五前提交幕墙深化设计方案。我们争取周三前给出初稿。业主担心工期延期，月底前复核。';
    const { body } = await post<{ extraction: ExtractedCommunication }>(server.url, '/api/ai/extract', { transcript }, token);
    // Parsing throws on a reply of the wrong shape before single fields are compared.
    const extraction = ExtractedCommunicationSchema.parse(body.extraction);
    expect(extraction).toMatchObject({
      counterparty: '王总',
      category: '设计方案',
      subject: '甲方王总要求下周五前提交幕墙深化设计方案',
      riskLevel: '高',
      counterpartyRequests: ['甲方王总要求下周五前提交幕墙深化设计方案'],
      ourCommitments: ['我们争取周三前给出初稿'],
    });
    expect(extraction.actionItems).toEqual([
      { text: '我们争取周三前给出初稿', owner: '我方', deadline: '周三', commitmentKind: '争取', closed: false },
    ]);
    expect(extraction.aiConfidence).toBeGreaterThan(0);
    expect(extraction.aiConfidence).toBeLessThan(0.5);
    // The same transcript must give the same body, confidence included, so the analysis may not
    // depend on chance or on the time of the call.
    expect((await post(server.url, '/api/ai/extract', { transcript }, token)).body).toEqual(body);
  });
});

describe('transcription jobs', () => {
  // The server takes its time from this clock, so a job moves on when a test calls advance,
  // without real waiting.
  const time = manualClock();
  let server: TestServer;
  let token: string;
  let attachment: Attachment;
  beforeAll(async () => {
    server = await startTestServer({}, { clock: time.clock });
    token = await signIn(server, '张三');
    attachment = (await upload(server, token, 'a long recording')).body;
  });
  afterAll(() => server.close());

  // The default for "as" is evaluated at each call, by which time beforeAll has filled token in.
  const forAttachment = (id: string, as = token) =>
    get<{ job: TranscriptionJob | null; error?: string }>(server.url, `/api/ai/transcription-jobs?attachmentId=${id}`, as);

  // Must run before the next test, which starts a job for this same attachment.
  it('answers no job before one is started', async () => {
    expect(await forAttachment(attachment.id)).toEqual({ status: 200, body: { job: null } });
  });

  it('moves from queued to running to failed, with a Chinese reason', async () => {
    const started = await post<{ job: TranscriptionJob }>(server.url, '/api/ai/transcription-jobs', { attachmentId: attachment.id }, token);
    expect(started.body.job).toMatchObject({ attachmentId: attachment.id, status: 'queued' });
    const { id } = started.body.job;
    const load = async () => (await get<{ job: TranscriptionJob }>(server.url, `/api/ai/transcription-jobs/${id}`, token)).body.job;

    // Starting again for the same attachment returns the job already queued, so a repeated tap
    // creates no second one.
    expect((await post<{ job: TranscriptionJob }>(server.url, '/api/ai/transcription-jobs', { attachmentId: attachment.id }, token)).body.job.id).toBe(id);
    // At 1.5 seconds the job is running; the next step brings the clock to 3.5 seconds, where it
    // has failed. The status is read after each step because running would otherwise go unseen.
    time.advance(1500);
    expect((await load()).status).toBe('running');
    time.advance(2000);
    const failed = await load();
    expect(failed).toMatchObject({ id, status: 'failed', error: expect.stringMatching(/模拟模式不进行语音转写/) });
    expect(failed.text).toBeUndefined();
    // Looking up by attachment and looking up by id must agree on the same job, even after it has
    // failed.
    expect((await forAttachment(attachment.id)).body.job).toEqual(failed);
  });

  it("keeps another member's jobs and attachments out of reach", async () => {
    const other = await signIn(server, '李四');
    // The answer is 404, not 403, so it does not confirm to another member that the attachment
    // exists.
    expect((await forAttachment(attachment.id, other)).status).toBe(404);
    const started = await post(server.url, '/api/ai/transcription-jobs', { attachmentId: attachment.id }, other);
    expect(started.status).toBe(404);
    expect(started.body.error).toMatch(chinese);
  });

  it('refuses a query without an attachment', async () => {
    const reply = await get(server.url, '/api/ai/transcription-jobs', token);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(chinese);
  });
});
