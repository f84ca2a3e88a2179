/*
 * Checks how a name is brought to one form, and when it is refused, on three ways in: test
 * sign-in, member administration and the ids in access lists. One server and the accounts made in
 * beforeAll serve all the blocks, and an account created or renamed in one block is still there in
 * the next, so their order matters. Refusals compare the stored rows before and after. A name with
 * hidden characters gives 400, one that clashes with an existing member 409.
 */
import type { CommunicationRecord } from '../../src/model/records';
import type { Person } from '../../src/model/people';
import { createDraft, recordTables, signIn } from './captureHelpers';
import { withDatabase } from './fixtures';
import { get, post, raw, startTestServer, testAccessCode, type TestServer } from './testServer';

const invisible = '名称含有不可见或控制字符，请重新输入';
const lookAlike = '名称与已有成员过于相似，请使用其他名称';
const sameName = '已有同名成员，请使用其他名称';

/** Names that draw like a harmless one but carry characters that show nothing or reorder the text. */
const invisibleNames: [string, string][] = [
  ['a zero-width space', '所有者\u200b'],
  ['a zero-width joiner', '所\u200d有者'],
  ['a NUL', '所有者\u0000'],
  ['a bidi override', '\u202e者有所'],
  ['a BOM inside', '所\ufeff有者'],
  ['a line separator', '所\u2028有者'],
  ['a private-use character', '所有者\ue000'],
  ['an unassigned code point', '所有者\u0378'],
  ['a Hangul filler', '所有者\u3164'],
  ['a variation selector', '所\ufe0f有者'],
  ['a tag character', '所有者\u{e0041}'],
];

describe('names of members', () => {
  let server: TestServer;
  const tokens: Record<string, string> = {};
  const login = (name: string) => post(server.url, '/api/auth/login', { code: testAccessCode, name });
  // Reads the table directly, past the API; ordering by id makes two snapshots comparable.
  const users = () => withDatabase(server.dataDir, (db) => db.all('SELECT id, name FROM users ORDER BY id'));
  const people = async () => (await get<{ people: Person[] }>(server.url, '/api/personnel', tokens['所有者'])).body.people;
  // Looks the member up first and sends the other fields back unchanged, so that the answer
  // depends on the new name alone. The id holds a colon and may hold Chinese characters, hence the
  // encoding in the path.
  const patchName = async (id: string, name: string) => {
    const member = (await people()).find((person) => person.id === id) as Person;
    const { phone, department, jobTitle, role, status } = member;
    return raw(server.url, `/api/personnel/${encodeURIComponent(id)}`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens['所有者']}` },
      body: JSON.stringify({ name, phone, department, jobTitle, role, status }),
    });
  };
  const addMember = (name: string, phone: string) =>
    post(server.url, '/api/personnel', { name, phone, password: 'a long password', department: '', jobTitle: '', role: 'member' }, tokens['所有者']);

  beforeAll(async () => {
    server = await startTestServer({ QV_TEST_OWNER: '所有者', QV_TEST_ADMINS: '管理员' });
    // Signing in creates an account whose id is mock: followed by the name. Later names are
    // compared with these accounts, such as Ivan for letter case and other alphabets and José for
    // accents.
    for (const name of ['所有者', '管理员', 'Ivan', 'José', '李工程', '王五']) tokens[name] = await signIn(server, name);
  });
  afterAll(() => server.close());

  describe('at test sign-in', () => {
    // White space at the ends is dropped, and so is a BOM in front, whereas a BOM inside a name is
    // refused further down. Full-width letters and an e followed by U+0301 are turned into their
    // usual forms. The last case creates mock:Ivana, which the access list block relies on.
    it.each([
      ['a trailing space', '所有者 ', 'mock:所有者'],
      ['an ideographic space in front', '\u3000所有者', 'mock:所有者'],
      ['a BOM in front', '\ufeff所有者', 'mock:所有者'],
      ['full-width letters', 'Ｉｖａｎ', 'mock:Ivan'],
      ['a decomposed accent', 'Jose\u0301', 'mock:José'],
      ['a name of its own that merely resembles nobody', 'Ivana', 'mock:Ivana'],
    ])('signs in %s as that account', async (_case, name, userId) => {
      const reply = await login(name);
      expect(reply.status).toBe(200);
      expect(reply.body.userId).toBe(userId);
    });

    it('keeps the owner the owner under every form of the name', async () => {
      expect((await login('\ufeff所有者 ')).body).toMatchObject({ identity: { systemRole: 'owner' } });
    });

    it.each(invisibleNames)('refuses a name with %s and creates nobody', async (_case, name) => {
      const before = await users();
      expect(await login(name)).toEqual({ status: 400, body: { error: invisible } });
      expect(await users()).toEqual(before);
    });

    // Unlike the forms above, these are not turned into the existing name: the request gets 409
    // instead of a sign-in to that account.
    it.each([
      ['another letter case', 'IVAN'],
      ['small letters', 'ivan'],
      ['Cyrillic letters', 'Іvаn'],
      ['a Greek capital iota', 'Ιvan'],
      ['the accent left off', 'Jose'],
      ['a katakana that looks like a Chinese character', '李エ程'],
    ])('refuses %s of an existing name and creates nobody', async (_case, name) => {
      const before = await users();
      expect(await login(name)).toEqual({ status: 409, body: { error: lookAlike } });
      expect(await users()).toEqual(before);
    });
  });

  describe('in the member administration', () => {
    // Each request is wrapped in a function because this table is built before beforeAll has run,
    // when there is no server or token yet. The new members have different phone numbers, so a
    // clash of numbers cannot cause the refusal.
    it.each([
      ['a new member under an existing name', () => addMember('Ivan', '13900000001'), 409, sameName],
      ['a new member under a look-alike name', () => addMember('ＩＶＡＮ', '13900000002'), 409, lookAlike],
      ['a new member with an invisible character', () => addMember('新成员\u200b', '13900000003'), 400, invisible],
      ['a rename to an existing name', () => patchName('mock:李工程', 'Ivan'), 409, sameName],
      ['a rename to a look-alike name', () => patchName('mock:李工程', 'іvan'), 409, lookAlike],
      ['a rename with an invisible character', () => patchName('mock:李工程', '李工程\u200d'), 400, invisible],
    ])('refuses %s and changes nothing', async (_case, send, status, error) => {
      const before = await users();
      expect(await send()).toEqual({ status, body: { error } });
      expect(await users()).toEqual(before);
    });

    it('stores a new name normalised, and lets a member keep a look-alike of their own name', async () => {
      expect((await addMember(' 周工\u3000', '13900000004')).status).toBe(201);
      expect((await people()).map((person) => person.name)).toContain('周工');
      // Sign-in refused IVAN as a look-alike, but here the name it resembles is the member's own.
      expect((await patchName('mock:Ivan', 'IVAN')).status).toBe(200);
      expect((await patchName('mock:李工程', '李工程师')).status).toBe(200);
      // A rename leaves the id as it was, which is why mock:Ivan can still be granted access in
      // the block below.
      expect(await users()).toEqual(expect.arrayContaining([{ id: 'mock:Ivan', name: 'IVAN' }, { id: 'mock:李工程', name: '李工程师' }]));
    });
  });

  describe('in access lists', () => {
    let record: CommunicationRecord;
    const grant = (participantUserIds: string[]) =>
      post<{ record: CommunicationRecord; error?: string }>(
        server.url,
        `/api/records/${record.id}/access`,
        { participantUserIds, authorizedUserIds: [] },
        tokens['管理员'],
      );

    beforeAll(async () => {
      record = (await createDraft(server, tokens['王五'])).body.record;
      // An account stored before names were normalised.
      await withDatabase(server.dataDir, (db) => db.run("INSERT INTO users (id, name, created_at, updated_at) VALUES ('mock:ＡＢ', 'ＡＢ', '', '')"));
    });

    // A grant replaces the previous list, as each case expects just its own ids. Ids are
    // normalised and freed of duplicates: the two spellings in the second case end as one
    // mock:新同事. An id that already exists as written, mock:ＡＢ, is kept and not turned into
    // mock:AB.
    it.each([
      ['an existing account', ['mock:王五'], ['mock:王五']],
      ['a colleague who has not signed in yet, trimmed and once', ['mock: 新同事 ', 'mock:新同事\u3000'], ['mock:新同事']],
      ['full-width letters of an account', ['mock:Ｉｖａｎ'], ['mock:Ivan']],
      ['an account stored before names were normalised', ['mock:ＡＢ'], ['mock:ＡＢ']],
    ])('grants %s', async (_case, ids, stored) => {
      const reply = await grant(ids);
      expect(reply.status).toBe(200);
      expect(reply.body.record.participantUserIds).toEqual(stored);
    });

    // IVANA clashes with the Ivana created in the sign-in block, so the last case needs that one
    // to have run.
    it.each([
      ['an invisible character', 'mock:王五\u200b', 400, invisible],
      ['a bidi override', 'mock:\u202e五王', 400, invisible],
      ['Cyrillic look-alike letters', 'mock:Іvаn', 409, lookAlike],
      ['another letter case of an existing name', 'mock:IVANA', 409, lookAlike],
    ])('refuses an id with %s and changes nothing', async (_case, id, status, error) => {
      const before = await recordTables(server.dataDir);
      // The valid id beside the bad one shows that a list is refused as a whole, without granting
      // part of it.
      expect(await grant(['mock:王五', id])).toEqual({ status, body: { error } });
      expect(await recordTables(server.dataDir)).toEqual(before);
    });
  });
});
