/*
 * Tries texts exactly at two length limits and one character past them: analysis against
 * maxAnalysedTextLength, storing against maxTranscriptLength. One server and one sign-in serve
 * both tests. The limits are inclusive, so a text of the full length has to pass, while one more
 * character gives 400 with a Chinese message.
 */
import { ConfirmRecordSchema, maxAnalysedTextLength, maxTranscriptLength, type CommunicationRecord } from '../../src/model/records';
import { chinese, createDraft, signIn } from './captureHelpers';
import { post, startTestServer, type TestServer } from './testServer';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await signIn(server, '长文记录员');
});
afterAll(() => server.close());

// Chinese characters take three bytes each in UTF-8: the longest texts make the largest bodies.
const text = (length: number) => '甲'.repeat(length);

/** A day of talk: tens of thousands of different sentences, with requests and commitments in each. */
function dayOfTalk(length: number): string {
  let talk = '';
  // The item number makes each sentence different. The loop stops once the text is long enough,
  // and the slice then cuts any excess to reach the exact length, if need be in mid-sentence.
  for (let item = 1; talk.length < length; item += 1) talk += `甲方王总要求第${item}项吊装计划下周五前提交，我方承诺本周内答复。`;
  return talk.slice(0, length);
}

it('analyses a text at the analysis limit and refuses a longer one in Chinese', async () => {
  const analysed = await post<{ extraction: { actionItems: unknown[] } }>(
    server.url,
    '/api/ai/extract',
    { transcript: dayOfTalk(maxAnalysedTextLength) },
    token,
  );
  expect(analysed.status).toBe(200);
  // A status of 200 alone would also fit a result cut to a few items.
  expect(analysed.body.extraction.actionItems.length).toBeGreaterThan(10_000);
  const refused = await post(server.url, '/api/ai/extract', { transcript: text(maxAnalysedTextLength + 1) }, token);
  expect(refused.status).toBe(400);
  expect(refused.body.error).toMatch(chinese);
});

it('keeps a record of the longest text through draft and confirmation, and refuses a longer one', async () => {
  const saved = await createDraft(server, token, { originalTranscript: text(maxTranscriptLength) });
  expect(saved.status).toBe(200);
  const record: CommunicationRecord = saved.body.record;
  expect(record.originalTranscript).toHaveLength(maxTranscriptLength);

  // Confirmation sends the whole text back a second time, so this route has to accept a body of
  // that size too.
  const confirmed = await post<{ record: CommunicationRecord }>(
    server.url,
    `/api/records/${record.id}/confirm`,
    ConfirmRecordSchema.parse(record),
    token,
  );
  expect(confirmed.status).toBe(200);
  expect(confirmed.body.record.originalTranscript).toHaveLength(maxTranscriptLength);

  const refused = await createDraft(server, token, { originalTranscript: text(maxTranscriptLength + 1) });
  expect(refused.status).toBe(400);
  expect(refused.body.error).toMatch(chinese);
});
