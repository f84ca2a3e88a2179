/*
 * Checks that a search returns just the records its viewer may see, whatever changes happen to
 * access lists, creators and texts. Each search is compared with the viewer's unsearched list,
 * filtered here in plain JavaScript, and the step table also names the expected records by hand.
 * The first suite shares one server and its records: the steps build on each other, and the tests
 * after them rely on the state the last step leaves. The second suite fills databases of an older
 * schema and lets a server start on them.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CommunicationRecord, RecordPage } from '../../src/model/records';
import { openSqlite } from '../src/storage/database';
import { applyMigrations, listMigrations, migrationsDir } from '../src/storage/migrate';
import { databaseFileName } from '../src/storage/storage';
import { createDraft, signIn, type RecordReply } from './captureHelpers';
import { describeSqlite, withDatabase } from './fixtures';
import { get, makeDataDir, post, raw, removeDataDir, startTestServer, type TestServer } from './testServer';

const phrase = '夜间浇筑方案';
/** Written beside the phrase: ASCII of mixed case with separators, and a double quote. */
const alsoWritten = 'Night-Pour PLAN b7，标注"B区"后浇带';
/** Every search after each change: short and long, Chinese, ASCII in another case, a double quote. */
const searches = [phrase, '浇筑', 'pour plan B7', 'b7', 'NIGHT-pour', '"B区"后', '"'];
const noFilters = { category: '', counterparty: '', riskLevel: '', syncStatus: '', from: '', to: '' };
/**
 * The limit is far above the handful of records made here, so one page is the viewer's whole list
 * and the comparison misses nothing.
 */
const list = (search: string) => `/api/records?${new URLSearchParams({ ...noFilters, search, limit: '200' })}`;

/** What the search must find: the viewer's whole list (scoped without the index) filtered here by the phrase. */
const holds = (record: CommunicationRecord, search: string) =>
  [record.subject, record.summary, record.counterparty, record.originalTranscript].some((text) =>
    (text ?? '').toLowerCase().includes(search.toLowerCase()),
  );

async function searchAndList(server: TestServer, token: string, search: string) {
  const [found, whole] = await Promise.all([get<RecordPage>(server.url, list(search), token), get<RecordPage>(server.url, list(''), token)]);
  expect(found.status).toBe(200);
  expect(whole.status).toBe(200);
  // Both lists keep the order of the server's replies, so comparing them checks the order as well
  // as the content.
  return {
    found: found.body.records.map((record) => record.id),
    expected: whole.body.records.filter((record) => holds(record, search)).map((record) => record.id),
  };
}

describe("a member's indexed search follows every change of who may see what", () => {
  let server: TestServer;
  let member: string;
  let other: string;
  let admin: string;
  const ids: Record<string, string> = {};
  const occurred: Record<string, string> = {};

  const draft = async (key: string, token: string, minute: number, originalTranscript: string) => {
    // The minute fixes a record's place in the lists, which run from latest to earliest: `own`
    // (minute 4) comes before `c` (3), `b` (2) and `a` (1).
    occurred[key] = new Date(Date.parse('2026-03-01T00:00:00Z') + minute * 60000).toISOString();
    const reply = await createDraft(server, token, { occurredAt: occurred[key], originalTranscript });
    expect(reply.status).toBe(200);
    ids[key] = reply.body.record.id;
  };
  const access = async (key: string, participants: string[], authorized: string[]) => {
    // Both lists are sent every time, and a step takes somebody off by leaving them out: two empty
    // arrays clear the record's access.
    const reply = (await post(server.url, `/api/records/${ids[key]}/access`, { participantUserIds: participants, authorizedUserIds: authorized }, admin)) as RecordReply;
    expect(reply.status).toBe(200);
  };
  // No request changes who made a record; an operator may, in the database.
  const setCreator = async (key: string, userId: string) => {
    const changed = await withDatabase(server.dataDir, (db) => db.run('UPDATE records SET creator_user_id = ? WHERE id = ?', userId, ids[key]));
    // Exactly one row must change; a mistyped key would otherwise update nothing and the step
    // would test nothing.
    expect(changed).toBe(1);
  };
  const rewrite = async (key: string, originalTranscript: string) => {
    // Passing the existing id rewrites that record instead of making a new one, and sending its
    // old time keeps its place in the lists.
    const reply = await createDraft(server, other, { stagedRecordId: ids[key], occurredAt: occurred[key], originalTranscript });
    expect(reply.status).toBe(200);
  };

  beforeAll(async () => {
    // Every step lists many times: more than one person's lists in a minute may be.
    server = await startTestServer({ QV_TEST_ADMINS: '管理员', QV_LISTS_PER_MINUTE: '100000' });
    member = await signIn(server, '张三');
    other = await signIn(server, '李四');
    admin = await signIn(server, '管理员');
    // `a`, `b` and `own` start with the phrase and `c` without it. A text that has the phrase also
    // gets `alsoWritten`, so that every entry of `searches` matches the same records.
    await draft('a', other, 1, `三号楼${phrase}已报监理。${alsoWritten}`);
    await draft('b', other, 2, `关于${phrase}的噪声投诉。${alsoWritten}`);
    await draft('c', other, 3, '基坑降水记录。');
    await draft('own', member, 4, `本人整理的${phrase}。${alsoWritten}`);
  });
  afterAll(() => server.close());

  // Each step changes the records or their lists, then the member searches: steps run in order.
  const steps: [string, () => Promise<void>, string[]][] = [
    ['only their own record before anybody names them', async () => {}, ['own']],
    ['named as participant after the record exists', () => access('a', ['mock:张三'], []), ['own', 'a']],
    ['named in both lists of one record and as authorised viewer of another', async () => {
      // Named twice on purpose: the next two steps remove one name each, and the record may
      // disappear only with the second.
      await access('a', ['mock:张三'], ['mock:张三']);
      await access('b', [], ['mock:张三']);
    }, ['own', 'b', 'a']],
    ['taken off one list while still on the other', () => access('a', [], ['mock:张三']), ['own', 'b', 'a']],
    ['taken off both lists', () => access('a', [], []), ['own', 'b']],
    ['a visible record whose text gains the phrase, another whose text loses it', async () => {
      // `c` becomes visible while its text still lacks the phrase, so only the rewrite after it
      // can bring it into the results. `b` is visible from an earlier step and must drop out when
      // its text loses the phrase.
      await access('c', ['mock:张三'], []);
      await rewrite('c', `改为${phrase}后的降水记录。${alsoWritten}`);
      await rewrite('b', '噪声投诉已处理。');
    }, ['own', 'c']],
    ['a hidden record whose text gains the phrase', () => rewrite('a', `重新提交${phrase}。${alsoWritten}`), ['own', 'c']],
    ['made the creator of a hidden record', () => setCreator('a', 'mock:张三'), ['own', 'c', 'a']],
    ['no longer its creator', () => setCreator('a', 'mock:李四'), ['own', 'c']],
    ['their own record named to them and then not: it stays theirs', async () => {
      await access('own', ['mock:张三', 'mock:李四'], []);
      // The member is off the list but stays the creator. 李四 remains named here, which the test of
      // the other viewers needs later.
      await access('own', ['mock:李四'], []);
    }, ['own', 'c']],
    ['a visible record deleted', async () => {
      // Deleted by the colleague who made it, not by the member whose results are checked.
      const reply = await raw(server.url, `/api/records/${ids.c}`, { method: 'DELETE', headers: { Authorization: `Bearer ${other}` } });
      expect(reply.status).toBe(204);
    }, ['own']],
  ];

  // A step run by itself starts from the records of `beforeAll` alone and can fail for want of the
  // earlier changes.
  it.each(steps)('%s', async (_, change, expected) => {
    await change();
    const { found, expected: listed } = await searchAndList(server, member, phrase);
    // The hand-written keys say which records must be found, and `listed` supplies their order:
    // `['own', 'b', 'a']` becomes three ids sorted by their place in the viewer's list.
    expect(found).toEqual(expected.map((key) => ids[key]).sort((x, y) => listed.indexOf(x) - listed.indexOf(y)));
    // Each other search must give the same list as the phrase. The search text stands on both
    // sides so that a failure shows which one went wrong.
    for (const search of searches) expect([search, (await searchAndList(server, member, search)).found]).toEqual([search, listed]);
  });

  it('leaves the other viewers and the administrators their own results', async () => {
    // The other colleague made the first record and is still named in the member's own.
    expect((await searchAndList(server, other, phrase)).found).toEqual([ids.own, ids.a]);
    // The administrator is named in neither record. `b` is absent because its text lost the
    // phrase, and `c` because it was deleted.
    const { found } = await searchAndList(server, admin, phrase);
    expect(found).toEqual([ids.own, ids.a]);
  });

  it('finds nothing for somebody who was never shown a record', async () => {
    const newcomer = await signIn(server, '王五');
    expect(await searchAndList(server, newcomer, phrase)).toEqual({ found: [], expected: [] });
  });
});

// SQLite only: these are the search tables of the SQLite file, and a PostgreSQL database never held older records.
describeSqlite('records stored before the search of each viewer existed or gave each viewer words of their own', () => {
  it.each(['013', '016'])('are found by their creators and the people named in them, by nobody else (stored before %s)', async (first) => {
    const dataDir = makeDataDir();
    const earlier = makeDataDir();
    try {
      // Names are compared as strings: one that begins with `012` sorts below `013`, while one
      // that begins with `013` does not, so the copy stops just before the given migration.
      for (const file of listMigrations(migrationsDir).filter((name) => name < first)) {
        fs.copyFileSync(path.join(migrationsDir, file), path.join(earlier, file));
      }
      const db = openSqlite(path.join(dataDir, databaseFileName));
      // Brings the file only as far as the copied migrations; the later ones are left for the
      // server's start.
      applyMigrations(db, earlier);
      const insert = db.prepare(`INSERT INTO records (id, project_id, creator_user_id, creator_name, created_at, updated_at,
        occurred_at, communication_type, source_type, original_transcript, confirmed, sync_status)
        VALUES (?, 'QV_STADIUM', ?, ?, ?, ?, ?, '其他', 'manual', ?, 1, 'synced')`);
      // Works for days 1 to 9 only, because the zero is fixed. Day 3 is the latest, so `old-3`
      // leads the lists.
      const at = (day: number) => `2025-01-0${day}T02:00:00.000Z`;
      insert.run('old-1', 'mock:李四', '李四', at(1), at(1), at(1), `旧的${phrase}一`);
      insert.run('old-2', 'mock:李四', '李四', at(2), at(2), at(2), `旧的${phrase}二`);
      insert.run('old-3', 'mock:张三', '张三', at(3), at(3), at(3), `旧的${phrase}三`);
      // `old-2` is the one record with two viewers: 李四 made it and 张三 is named in it, so it must
      // turn up for both.
      db.prepare("INSERT INTO record_access (record_id, kind, user_id, position) VALUES ('old-2', 'participant', 'mock:张三', 0)").run();
      // Closed before the server opens the same file.
      db.close();
      const server = await startTestServer({}, { dataDir });
      try {
        const cases: [string, string[]][] = [
          ['张三', ['old-3', 'old-2']],
          ['李四', ['old-2', 'old-1']],
          ['王五', []],
        ];
        for (const [name, expected] of cases) {
          const { found } = await searchAndList(server, await signIn(server, name), phrase);
          expect([name, found]).toEqual([name, expected]);
        }
      } finally {
        await server.close();
      }
    } finally {
      removeDataDir(earlier);
      removeDataDir(dataDir);
    }
  });
});
