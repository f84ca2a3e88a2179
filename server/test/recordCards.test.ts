/*
 * Checks what the record list answers over HTTP against what the suite itself stored: first the
 * excerpt a card carries, then the attachments and access lists of each record on a page. Each
 * suite starts its own server, writes its records in beforeAll and notes them in a map, which the
 * cases then only read. The cases of a suite share those records, so one that created another
 * record would upset the count the second suite expects.
 */
import type { RecordPage } from '../../src/model/records';
import { shortenText } from '../../src/model/text';
import { createDraft, signIn, upload } from './captureHelpers';
import { get, post, startTestServer, type TestServer } from './testServer';

/**
 * One 进 is one code unit and one character, so 进(39) places whatever follows on the fortieth
 * character, and 进(40) places it right after.
 */
const 进 = (count: number) => '进'.repeat(count);

// Cards end their excerpt after forty characters as people count them, whatever stands at the cut.
const texts: [string, string][] = [
  ['plain Chinese, longer than a card', `${进(60)}。`],
  ['exactly forty characters', 进(40)],
  ['forty-one characters', 进(41)],
  ['ASCII and full-width punctuation', `Meeting at 9:30，${'ab'.repeat(30)}`],
  ['a combining accent right after the cut', `${进(39)}e\u0301${进(5)}`],
  ['a combining accent on the fortieth character', `${进(40)}e\u0301`],
  ['a line break of two code units at the cut', `${进(39)}\r\n${进(5)}`],
  ['a family emoji of several code points', `👨‍👩‍👧${进(50)}`],
  ['a flag at the cut', `${进(39)}🇨🇳${进(3)}`],
  ['a soft hyphen at the cut', `${进(40)}\u00ad${进(3)}`],
  ['Korean letters written in parts', `${进(39)}\u1100\u1161${进(3)}`],
  ['a half-width voiced mark after the cut', `${进(39)}\uff76\uff9e${进(3)}`],
  ['a variation selector after the cut', `${进(40)}\ufe0f${进(3)}`],
  ['a zero-width joiner at the cut', `${进(39)}a\u200d${进(3)}`],
  ['Japanese kana with a combining mark', `${'か'.repeat(40)}\u3099`],
];

describe('the excerpt of a card', () => {
  let server: TestServer;
  let token: string;
  const ids = new Map<string, string>();

  beforeAll(async () => {
    server = await startTestServer();
    token = await signIn(server, '张三');
    for (const [name, text] of texts) ids.set(name, (await createDraft(server, token, { originalTranscript: text })).body.record.id);
  });
  afterAll(() => server.close());

  it.each(texts)('%s', async (name, text) => {
    // The limit of 200 holds every card on one page, so a card cannot be missed because of paging.
    const cards = (await get<RecordPage>(server.url, `/api/records?fields=card&limit=200`, token)).body.records;
    const card = cards.find((record) => record.id === ids.get(name));
    // The expectation comes from shortenText itself, so this proves that server and model cut
    // alike, not where the cut falls.
    expect(card?.originalTranscript).toBe(shortenText(text, 40));
  });
});

describe("a page's attachments and access lists", () => {
  let server: TestServer;
  let token: string;
  const expected = new Map<string, { files: string[]; participants: string[]; authorized: string[] }>();

  beforeAll(async () => {
    server = await startTestServer({ QV_TEST_ADMINS: '管理员' });
    token = await signIn(server, '张三');
    const admin = await signIn(server, '管理员');
    // Records with none, one and several of each, so that a list read for the whole page must keep them apart.
    const shapes = [
      { files: 2, participants: ['mock:李四', 'mock:王五'], authorized: ['mock:赵六'] },
      { files: 0, participants: [], authorized: [] },
      { files: 1, participants: [], authorized: ['mock:王五', 'mock:李四'] },
      { files: 3, participants: ['mock:赵六'], authorized: [] },
    ];
    for (const [index, shape] of shapes.entries()) {
      const files: string[] = [];
      for (let file = 0; file < shape.files; file += 1) files.push((await upload(server, token, `文件${index}-${file}`, `现场${index}-${file}.m4a`)).body.id);
      // Attached in reverse order of upload, so that their order is the record's, not the uploads'.
      const record = (await createDraft(server, token, { originalTranscript: `第${index}条记录。`, attachmentIds: [...files].reverse() })).body.record;
      const lists = { participantUserIds: shape.participants, authorizedUserIds: shape.authorized };
      expect((await post(server.url, `/api/records/${record.id}/access`, lists, admin)).status).toBe(200);
      // Copied before reversing, since reverse works in place: uploads 0 and 1 are expected as 1,
      // 0.
      expected.set(record.id, { files: [...files].reverse(), participants: shape.participants, authorized: shape.authorized });
    }
  });
  afterAll(() => server.close());

  it.each(['', 'card'])('each record keeps its own, in order (fields=%s)', async (fields) => {
    const { records } = (await get<RecordPage>(server.url, `/api/records?fields=${fields}`, token)).body;
    // Without this an empty page would pass, as the loop below would then check nothing.
    expect(records).toHaveLength(expected.size);
    for (const record of records) {
      const want = expected.get(record.id)!;
      // toEqual compares arrays in order, so 王五 before 李四 must come back that way and not sorted.
      expect([record.attachments.map((attachment) => attachment.id), record.participantUserIds, record.authorizedUserIds]).toEqual([
        want.files,
        want.participants,
        want.authorized,
      ]);
      // Holds trivially for a record without attachments; the comparison above has already fixed
      // how many there are.
      expect(record.attachments.every((attachment) => attachment.remoteUrl?.includes(`/api/attachments/${attachment.id}/file?`))).toBe(true);
    }
  });
});
