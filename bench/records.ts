// The records list, its paging, the home counts, ask and the search scope over HTTP at 1 000, 10 000 and
// 100 000 stored records, the list next to the bare SQLite query for the same page (the floor). The
// server runs in a process of its own on 127.0.0.1; the goals are judged at 100 000 records.
import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { projectConfig } from '../src/model/projectConfig';
import { systemClock } from '../server/src/clock';
import { cardTextPrefix } from '../server/src/storage/records';
import { databaseFileName, openStorage } from '../server/src/storage/storage';
import { counterparties, hiddenTerm, rareTerm, seedRecords, seededRandom } from './seedRecords';
import { startServerProcess } from '../server/test/serverProcess';
import { bytes, median, ms, percentile, ratio, timed, timedAsync } from './stats';

const sizes = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const goalSize = 100000;
const accessCode = 'bench-access-code';
const ownerName = '基准负责人';
/** A colleague who sees only the records they made or are named in. */
const memberName = counterparties[0];
const samples = 200;
const pageSize = 50;

interface Query {
  name: string;
  params: Record<string, string>;
  /** The same conditions straight from SQLite, for the floor: the page and the count of all matches. */
  floorWhere: string;
  floorParams: Record<string, string>;
}

const noFilters = { search: '', category: '', counterparty: '', riskLevel: '', syncStatus: '', from: '', to: '' };
const listOrder = 'ORDER BY r.occurred_at DESC, r.created_at DESC, r.id DESC';

const queries: Query[] = [
  { name: 'unfiltered', params: noFilters, floorWhere: '1', floorParams: {} },
  {
    name: `search "${rareTerm}"`,
    params: { ...noFilters, search: rareTerm },
    // The index narrows, the plain substring condition decides: what the server runs, so that its results are exact.
    floorWhere: `r.rowid IN (SELECT rowid FROM records_search WHERE records_search MATCH @phrase) AND (${[
      'subject',
      'summary',
      'counterparty',
      'original_transcript',
    ]
      .map((column) => `instr(lower(COALESCE(r.${column}, '')), lower(@search)) > 0`)
      .join(' OR ')})`,
    floorParams: { phrase: `"${rareTerm}"`, search: rareTerm },
  },
  {
    name: 'category 质量 + risk 高 + March 2025',
    params: { ...noFilters, category: '质量', riskLevel: '高', from: '2025-03-01', to: '2025-03-31' },
    floorWhere: 'r.category = @category AND r.risk_level = @risk AND r.occurred_at >= @from AND r.occurred_at < @before',
    // The Beijing days as UTC instants, as the server turns them.
    floorParams: { category: '质量', risk: '高', from: '2025-02-28T16:00:00.000Z', before: '2025-03-31T16:00:00.000Z' },
  },
];

/** Figures printed beside their goals; only those measured at the goal size decide. */
const goals: { label: string; met: boolean }[] = [];
function judge(size: number, label: string, met: boolean): string {
  if (size === goalSize) goals.push({ label, met });
  return met ? 'met' : 'not met';
}

async function send(url: string, token: string, apiPath: string, init: RequestInit = {}): Promise<Response> {
  const response = await fetch(url + apiPath, { ...init, headers: { Authorization: `Bearer ${token}`, ...init.headers } });
  if (!response.ok || !response.body) throw new Error(`${apiPath} answered ${response.status}: ${await response.text()}`);
  return response;
}

/** One request timed until the last byte of its reply, which comes along as text. */
async function timedRequest(url: string, token: string, apiPath: string): Promise<{ ms: number; text: string }> {
  const start = performance.now();
  const text = await (await send(url, token, apiPath)).text();
  return { ms: performance.now() - start, text };
}

/** `count` timed requests after a few to warm up; the last reply comes along. */
async function latencies(url: string, token: string, apiPath: string, count = samples) {
  for (let warm = 0; warm < 5; warm += 1) await timedRequest(url, token, apiPath);
  const times: number[] = [];
  let text = '';
  for (let sample = 0; sample < count; sample += 1) {
    const reply = await timedRequest(url, token, apiPath);
    times.push(reply.ms);
    text = reply.text;
  }
  return { times, text };
}

const figures = (times: number[]) => `median ${ms(median(times))}, p99 ${ms(percentile(times, 0.99))}`;

function floorTimes(dbFile: string, query: Query, expected: { first: string; total: number }): number[] {
  const db = new BetterSqlite3(dbFile, { readonly: true });
  try {
    // The columns of a page of cards, as the server reads them.
    const columns = (db.pragma('table_info(records)') as { name: string }[]).map(({ name }) =>
      name === 'original_transcript' ? `substr(r.${name}, 1, ${cardTextPrefix})` : `r.${name}`,
    );
    const page = db.prepare(`SELECT ${columns.join(', ')} FROM records r WHERE ${query.floorWhere} ${listOrder} LIMIT ${pageSize + 1}`);
    const count = db.prepare(`SELECT COUNT(*) FROM records r WHERE ${query.floorWhere}`).pluck();
    const run = () => [page.all(query.floorParams) as { id: string }[], count.get(query.floorParams) as number] as const;
    const [rows, total] = run();
    if (total !== expected.total || (rows[0]?.id ?? '') !== expected.first) {
      throw new Error(`the floor query found ${total} records, the server ${expected.total}`);
    }
    for (let warm = 0; warm < 5; warm += 1) run();
    return Array.from({ length: samples }, () => timed(run));
  } finally {
    db.close();
  }
}

async function login(url: string, name: string): Promise<string> {
  const response = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: accessCode, name }),
  });
  if (!response.ok) throw new Error(`sign-in answered ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

type Page = { records: { id: string }[]; nextCursor: string | null; total: number };

async function firstPages(url: string, token: string, dataDir: string, size: number): Promise<void> {
  for (const query of queries) {
    const { times, text } = await latencies(url, token, `/api/records?${new URLSearchParams({ ...query.params, fields: 'card' })}`);
    const page = JSON.parse(text) as Page;
    const floor = floorTimes(path.join(dataDir, databaseFileName), query, { first: page.records[0]?.id ?? '', total: page.total });
    const [p99, floorP99, replySize] = [percentile(times, 0.99), percentile(floor, 0.99), Buffer.byteLength(text)];
    console.log(
      `${size} records | first page, ${query.name} | ${page.records.length} of ${page.total}, ${bytes(replySize)} ` +
        `(goal < 200 KiB: ${judge(size, `reply of ${query.name}`, replySize < 200 * 1024)}) | ${figures(times)} ` +
        `(goal p99 < 50 ms: ${judge(size, `p99 of ${query.name}`, p99 < 50)}) | floor ${figures(floor)} | ÷ floor p99 ${ratio(p99 / floorP99)} ` +
        `(goal ≤ 3: ${judge(size, `÷ floor of ${query.name}`, p99 <= 3 * floorP99)})`,
    );
  }
}

/** Every page of the unfiltered list, each timed: the last pages should cost what the first do. */
async function pageThroughAll(url: string, token: string, size: number): Promise<void> {
  const times: number[] = [];
  const seen = new Set<string>();
  let cursor: string | null = null;
  do {
    const query = new URLSearchParams({ ...noFilters, fields: 'card', ...(cursor ? { cursor } : {}) });
    const reply = await timedRequest(url, token, `/api/records?${query}`);
    const page = JSON.parse(reply.text) as Page;
    page.records.forEach((record) => seen.add(record.id));
    times.push(reply.ms);
    cursor = page.nextCursor;
  } while (cursor);
  if (seen.size !== size) throw new Error(`paging found ${seen.size} of ${size} records`);
  const tenth = Math.max(1, Math.floor(times.length / 10));
  const [first, last] = [median(times.slice(0, tenth)), median(times.slice(-tenth))];
  const total = times.reduce((sum, time) => sum + time, 0);
  console.log(
    `${size} records | paging through all in ${times.length} pages | ${ms(total)} in all, ${ms(total / times.length)} per page | ` +
      `first tenth median ${ms(first)}, last tenth ${ms(last)}, ÷ ${ratio(last / first)} (goal ≤ 1.5: ${judge(size, 'same cost per page', last <= 1.5 * first)})`,
  );
}

/** Time until the first "partial" event of a streamed answer arrives. */
async function firstPartial(url: string, token: string, question: string): Promise<number> {
  const start = performance.now();
  const response = await send(url, token, '/api/ai/ask', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
    body: JSON.stringify({ question, provider: 'mock' }),
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    text += decoder.decode(read.value, { stream: true });
    if (text.includes('event: partial')) {
      const elapsed = performance.now() - start;
      // The rest of the answer is the provider's pace, not the lookup's.
      await reader.cancel();
      return elapsed;
    }
  }
  throw new Error(`no partial answer to ${question}`);
}

async function askFigures(url: string, token: string, size: number): Promise<void> {
  const questions = [...projectConfig.quickQuestions, `${rareTerm}的供货进度如何？`, '钢筋检测报告什么时候出来？'];
  const times: number[] = [];
  for (let sample = 0; sample < 100 + 5; sample += 1) {
    const time = await firstPartial(url, token, questions[sample % questions.length]);
    if (sample >= 5) times.push(time);
  }
  const p99 = percentile(times, 0.99);
  console.log(`${size} records | ask (mock) over every record, to the first "partial" | ${figures(times)} (goal p99 < 200 ms: ${judge(size, 'ask p99', p99 < 200)})`);
}

/** A member searching a phrase that only records hidden from them hold, against a phrase nobody wrote. */
async function hiddenSearch(url: string, token: string, size: number): Promise<void> {
  const paths = [hiddenTerm, '无此词语的短句'].map((search) => `/api/records?${new URLSearchParams({ ...noFilters, search, fields: 'card' })}`);
  const [hidden, absent]: number[][] = [[], []];
  for (let sample = 0; sample < samples + 5; sample += 1) {
    // Interleaved, so that drift of the machine touches both alike.
    const [h, a] = [await timedRequest(url, token, paths[0]), await timedRequest(url, token, paths[1])];
    if (JSON.parse(h.text).total !== 0) throw new Error('the member sees a record with the hidden phrase');
    if (sample >= 5) [hidden, absent].forEach((list, index) => list.push([h, a][index].ms));
  }
  const spread = (times: number[]) => percentile(times, 0.75) - percentile(times, 0.25);
  const difference = Math.abs(median(hidden) - median(absent));
  const noise = Math.max(spread(hidden), spread(absent));
  console.log(
    `${size} records | member's search, hidden phrase | ${figures(hidden)} | absent phrase ${figures(absent)} | ` +
      `difference of medians ${ms(difference)}, noise (interquartile range) ${ms(noise)} (goal: within noise: ${judge(size, 'hidden = absent search', difference <= noise)})`,
  );
}

/**
 * The same two searches inside the storage layer, without HTTP around them: at a tenth of a
 * millisecond the round trip's own spread would hide what the lookup costs.
 */
async function hiddenSearchInStorage(dataDir: string, size: number): Promise<void> {
  const storage = await openStorage({ dataDir }, systemClock);
  try {
    const viewer = { userId: `mock:${memberName}`, seesAll: false };
    const search = (phrase: string) => async () => {
      if ((await storage.records.page(viewer, { search: phrase }, { limit: pageSize }, true)).total !== 0) {
        throw new Error(`the member finds a record with ${phrase}`);
      }
    };
    const [hiddenRun, absentRun] = [search(hiddenTerm), search('无此词语的短句')];
    const [hidden, absent]: number[][] = [[], []];
    for (let sample = 0; sample < 20 * samples + 50; sample += 1) {
      const [h, a] = [await timedAsync(hiddenRun), await timedAsync(absentRun)];
      if (sample >= 50) {
        hidden.push(h);
        absent.push(a);
      }
    }
    const micro = (value: number) => `${(value * 1000).toFixed(1)} µs`;
    const spread = (times: number[]) => percentile(times, 0.75) - percentile(times, 0.25);
    const difference = Math.abs(median(hidden) - median(absent));
    const noise = Math.max(spread(hidden), spread(absent));
    console.log(
      `${size} records | member's search inside storage, hidden phrase | median ${micro(median(hidden))} | absent phrase median ${micro(median(absent))} | ` +
        `difference of medians ${micro(difference)}, noise (interquartile range) ${micro(noise)} ` +
        `(goal: within noise: ${judge(size, 'hidden = absent search inside storage', difference <= noise)})`,
    );
  } finally {
    await storage.close();
  }
}

async function measure(dataDir: string, size: number): Promise<void> {
  const server = await startServerProcess({
    QV_DATA_DIR: dataDir,
    QV_AUTH_MODE: 'mock',
    QV_TEST_ACCESS_CODE: accessCode,
    QV_TEST_OWNER: ownerName,
    // One client asking as fast as it can is the point here, not the per-user limits.
    QV_LISTS_PER_MINUTE: '1000000',
    QV_ASKS_PER_MINUTE: '1000000',
  });
  try {
    const owner = await login(server.url, ownerName);
    const member = await login(server.url, memberName);
    const me = await latencies(server.url, owner, '/api/me');
    console.log(`${size} records | signed-in round trip (/api/me), the least any request costs | ${figures(me.times)}`);
    await firstPages(server.url, owner, dataDir, size);
    const summary = await latencies(server.url, owner, '/api/records/summary', 50);
    console.log(`${size} records | home counts (/api/records/summary) over every record | ${figures(summary.times)}`);
    await pageThroughAll(server.url, owner, size);
    await askFigures(server.url, owner, size);
    await hiddenSearch(server.url, member, size);
  } finally {
    await server.stop();
  }
  await hiddenSearchInStorage(dataDir, size);
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-records-'));
  const random = seededRandom(20260301);
  try {
    let stored = 0;
    for (const size of sizes) {
      const storage = await openStorage({ dataDir }, systemClock);
      const seedTime = await timedAsync(() => seedRecords(storage, random, size - stored, `mock:${ownerName}`));
      await storage.close();
      console.log(`seeded ${size - stored} records in ${ms(seedTime)} (${size} in all)`);
      stored = size;
      await measure(dataDir, size);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  if (goals.length === 0) console.log(`goals: not measured (they are judged at ${goalSize} records)`);
  for (const { label, met } of goals) console.log(`goal at ${goalSize} records, ${label}: ${met ? 'met' : 'not met'}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.cause ?? error.message) : error);
  process.exit(1);
});
