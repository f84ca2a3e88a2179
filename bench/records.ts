// The records list, its paging, the home counts, ask and the search scope over HTTP at 1 000, 10 000 and
// 100 000 stored records, on SQLite and on PostgreSQL, the list next to the bare database query for the same
// page (the floor). The server runs in a process of its own on 127.0.0.1; the goals are judged at 100 000
// records, for each storage alike. The timed GET requests go through `node:http` on one kept-alive
// connection rather than `fetch`: what is measured is the server, and `fetch` alone adds the better part of
// a millisecond to every request, several at its p99. The streamed answers of ask are still read with `fetch`.
import type http from 'node:http';
import { projectConfig } from '../src/model/projectConfig';
import { systemClock } from '../server/src/clock';
import type { RecordFilters } from '../server/src/storage/records';
import { openStorage } from '../server/src/storage/storage';
import { onInterrupt } from './interrupt';
import { floorTimes, pageSize } from './recordsFloor';
import { chosenStorages, openBenchStorage, type BenchStorage, type StorageName } from './recordsStorage';
import { counterparties, hiddenTerm, rareTerm, seedRecords, seededRandom } from './seedRecords';
import { startServerProcess } from '../server/test/serverProcess';
import { harnessAgent, harnessRequest } from '../server/test/tlsHarness';
import { bytes, median, ms, percentile, ratio, timedAsync } from './stats';

const sizes = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const goalSize = 100000;
const accessCode = 'bench-access-code';
const ownerName = '基准负责人';
/** A colleague who sees only the records they made or are named in. */
const memberName = counterparties[0];
const samples = 200;

interface Query {
  name: string;
  params: Record<string, string>;
  /** The filters the server makes of the parameters, for the floor. */
  filters: RecordFilters;
}

const noFilters = { search: '', category: '', counterparty: '', riskLevel: '', syncStatus: '', from: '', to: '' };

const queries: Query[] = [
  { name: 'unfiltered', params: noFilters, filters: {} },
  { name: `search "${rareTerm}"`, params: { ...noFilters, search: rareTerm }, filters: { search: rareTerm } },
  {
    name: 'category 质量 + risk 高 + March 2025',
    params: { ...noFilters, category: '质量', riskLevel: '高', from: '2025-03-01', to: '2025-03-31' },
    // The Beijing days as UTC instants, as the server turns them.
    filters: { category: '质量', riskLevel: '高', occurredFrom: '2025-02-28T16:00:00.000Z', occurredBefore: '2025-03-31T16:00:00.000Z' },
  },
];

/** Which storage holds how many records: every line and every goal says so. */
interface Stage {
  storage: BenchStorage;
  size: number;
}

const report = (stage: Stage, text: string) => console.log(`${stage.storage.name} | ${stage.size} records | ${text}`);

/** Figures printed beside their goals; only those measured at the goal size decide. */
const goals: { storage: StorageName; label: string; met: boolean }[] = [];
function judge(stage: Stage, label: string, met: boolean): string {
  if (stage.size === goalSize) goals.push({ storage: stage.storage.name, label, met });
  return met ? 'met' : 'not met';
}

async function send(url: string, token: string, apiPath: string, init: RequestInit = {}): Promise<Response> {
  const response = await fetch(url + apiPath, { ...init, headers: { Authorization: `Bearer ${token}`, ...init.headers } });
  if (!response.ok || !response.body) throw new Error(`${apiPath} answered ${response.status}: ${await response.text()}`);
  return response;
}

/** One connection, kept open from request to request as an app's would be, and closed with each server. */
const agent: http.Agent = harnessAgent({ keepAlive: true, maxSockets: 1 });

/**
 * One GET answered 200, timed from its sending to the last byte of its reply. The reply becomes text only
 * after the clock has stopped: decoding some 130 KB of Chinese is the client's work, not the server's, and
 * in this process it cost up to 2.5 ms at p99 on its own.
 */
function timedRequest(url: string, token: string, apiPath: string): Promise<{ ms: number; text: string }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const request = harnessRequest(url + apiPath, { agent, headers: { Authorization: `Bearer ${token}` } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const elapsed = performance.now() - start;
        const text = Buffer.concat(chunks).toString('utf8');
        if (response.statusCode === 200) resolve({ ms: elapsed, text });
        else reject(new Error(`${apiPath} answered ${response.statusCode}: ${text}`));
      });
    });
    request.on('error', reject);
    request.end();
  });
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

async function firstPages(url: string, token: string, stage: Stage): Promise<void> {
  for (const query of queries) {
    const { times, text } = await latencies(url, token, `/api/records?${new URLSearchParams({ ...query.params, fields: 'card' })}`);
    const page = JSON.parse(text) as Page;
    const expected = { first: page.records[0]?.id ?? '', total: page.total };
    const floor = await floorTimes(await stage.storage.floor(query.filters), expected, samples);
    const [p99, floorP99, replySize] = [percentile(times, 0.99), percentile(floor, 0.99), Buffer.byteLength(text)];
    report(
      stage,
      `first page, ${query.name} | ${page.records.length} of ${page.total}, ${bytes(replySize)} ` +
        `(goal < 200 KiB: ${judge(stage, `reply of ${query.name}`, replySize < 200 * 1024)}) | ${figures(times)} ` +
        `(goal p99 < 50 ms: ${judge(stage, `p99 of ${query.name}`, p99 < 50)}) | floor ${figures(floor)} | ÷ floor p99 ${ratio(p99 / floorP99)} ` +
        `(goal ≤ 3: ${judge(stage, `÷ floor of ${query.name}`, p99 <= 3 * floorP99)})`,
    );
  }
}

/** Every page of the unfiltered list, each timed: the last pages should cost what the first do. */
async function pageThroughAll(url: string, token: string, stage: Stage): Promise<void> {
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
  if (seen.size !== stage.size) throw new Error(`paging found ${seen.size} of ${stage.size} records`);
  const tenth = Math.max(1, Math.floor(times.length / 10));
  const [first, last] = [median(times.slice(0, tenth)), median(times.slice(-tenth))];
  const total = times.reduce((sum, time) => sum + time, 0);
  report(
    stage,
    `paging through all in ${times.length} pages | ${ms(total)} in all, ${ms(total / times.length)} per page | ` +
      `first tenth median ${ms(first)}, last tenth ${ms(last)}, ÷ ${ratio(last / first)} (goal ≤ 1.5: ${judge(stage, 'same cost per page', last <= 1.5 * first)})`,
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

async function askFigures(url: string, token: string, stage: Stage): Promise<void> {
  const questions = [...projectConfig.quickQuestions, `${rareTerm}的供货进度如何？`, '钢筋检测报告什么时候出来？'];
  const times: number[] = [];
  for (let sample = 0; sample < 100 + 5; sample += 1) {
    const time = await firstPartial(url, token, questions[sample % questions.length]);
    if (sample >= 5) times.push(time);
  }
  const p99 = percentile(times, 0.99);
  report(stage, `ask (mock) over every record, to the first "partial" | ${figures(times)} (goal p99 < 200 ms: ${judge(stage, 'ask p99', p99 < 200)})`);
}

/** A member searching a phrase that only records hidden from them hold, against a phrase nobody wrote. */
async function hiddenSearch(url: string, token: string, stage: Stage): Promise<void> {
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
  report(
    stage,
    `member's search, hidden phrase | ${figures(hidden)} | absent phrase ${figures(absent)} | ` +
      `difference of medians ${ms(difference)}, noise (interquartile range) ${ms(noise)} (goal: within noise: ${judge(stage, 'hidden = absent search', difference <= noise)})`,
  );
}

/**
 * The same two searches inside the storage layer, without HTTP around them: at a tenth of a
 * millisecond the round trip's own spread would hide what the lookup costs.
 */
async function hiddenSearchInStorage(stage: Stage): Promise<void> {
  const storage = await openStorage(stage.storage.settings, systemClock);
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
    report(
      stage,
      `member's search inside storage, hidden phrase | median ${micro(median(hidden))} | absent phrase median ${micro(median(absent))} | ` +
        `difference of medians ${micro(difference)}, noise (interquartile range) ${micro(noise)} ` +
        `(goal: within noise: ${judge(stage, 'hidden = absent search inside storage', difference <= noise)})`,
    );
  } finally {
    await storage.close();
  }
}

async function measure(stage: Stage): Promise<void> {
  const server = await startServerProcess({
    ...stage.storage.serverEnv,
    QV_AUTH_MODE: 'mock',
    QV_TEST_ACCESS_CODE: accessCode,
    QV_TEST_OWNER: ownerName,
    // One client asking as fast as it can is the point here, not the per-user limits.
    QV_LISTS_PER_MINUTE: '1000000',
    QV_ASKS_PER_MINUTE: '1000000',
  });
  const forget = onInterrupt(() => server.stop());
  try {
    const owner = await login(server.url, ownerName);
    const member = await login(server.url, memberName);
    const me = await latencies(server.url, owner, '/api/me');
    report(stage, `signed-in round trip (/api/me), the least any request costs | ${figures(me.times)}`);
    await firstPages(server.url, owner, stage);
    const summary = await latencies(server.url, owner, '/api/records/summary', 50);
    report(stage, `home counts (/api/records/summary) over every record | ${figures(summary.times)}`);
    await pageThroughAll(server.url, owner, stage);
    await askFigures(server.url, owner, stage);
    await hiddenSearch(server.url, member, stage);
  } finally {
    forget();
    agent.destroy();
    await server.stop();
  }
  await hiddenSearchInStorage(stage);
}

/** Every size on one storage, each seeded on top of the last; the same seed gives every storage the same records. */
async function measureStorage(name: StorageName): Promise<void> {
  const storage = await openBenchStorage(name);
  const random = seededRandom(20260301);
  try {
    let stored = 0;
    for (const size of sizes) {
      const writer = await openStorage(storage.settings, systemClock);
      const seedTime = await timedAsync(() => seedRecords(writer, random, size - stored, `mock:${ownerName}`));
      await writer.close();
      await storage.settle();
      console.log(`${name} | seeded ${size - stored} records in ${ms(seedTime)} (${size} in all)`);
      stored = size;
      await measure({ storage, size });
    }
  } finally {
    await storage.close();
  }
}

/** Each goal once, with its verdict on every storage beside each other. */
function printGoals(storages: StorageName[]): void {
  if (goals.length === 0) console.log(`goals: not measured (they are judged at ${goalSize} records)`);
  for (const label of new Set(goals.map((goal) => goal.label))) {
    const verdicts = storages.flatMap((storage) => {
      const goal = goals.find((entry) => entry.storage === storage && entry.label === label);
      return goal ? [`${storage} ${goal.met ? 'met' : 'not met'}`] : [];
    });
    console.log(`goal at ${goalSize} records, ${label}: ${verdicts.join(', ')}`);
  }
}

async function main(): Promise<void> {
  const storages = chosenStorages();
  for (const name of storages) await measureStorage(name);
  printGoals(storages);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.cause ?? error.message) : error);
  process.exit(1);
});
