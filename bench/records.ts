// The records list over HTTP at 1 000, 10 000 and 100 000 stored records, next to the bare SQLite
// query for the same filters (the floor). The server runs in a process of its own on 127.0.0.1.
import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemClock } from '../server/src/clock';
import { databaseFileName, openStorage } from '../server/src/storage/storage';
import { rareTerm, seedRecords, seededRandom } from './seedRecords';
import { startServerProcess } from '../server/test/serverProcess';
import { bytes, median, ms, percentile, ratio, timed } from './stats';

const sizes = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const accessCode = 'bench-access-code';
const ownerName = '基准负责人';
const filteredSamples = 200;

interface Query {
  name: string;
  params: Record<string, string>;
  /** The same rows straight from SQLite, for the floor. */
  floorSql?: string;
  floorParams?: Record<string, string>;
}

/** The floor gives the same rows in the same order as the list. */
const listOrder = 'ORDER BY r.occurred_at DESC, r.created_at DESC, r.rowid DESC';

const noFilters = { search: '', category: '', counterparty: '', riskLevel: '', syncStatus: '', from: '', to: '' };

const queries: Query[] = [
  { name: 'unfiltered list', params: noFilters },
  {
    name: `search "${rareTerm}"`,
    params: { ...noFilters, search: rareTerm },
    floorSql: `SELECT r.* FROM records r WHERE r.rowid IN
      (SELECT rowid FROM records_search WHERE records_search MATCH @phrase) ${listOrder}`,
    floorParams: { phrase: `"${rareTerm}"` },
  },
  {
    name: 'category 质量 + risk 高 + March 2025',
    params: { ...noFilters, category: '质量', riskLevel: '高', from: '2025-03-01', to: '2025-03-31' },
    floorSql: `SELECT r.* FROM records r WHERE r.category = @category AND r.risk_level = @risk
      AND r.occurred_at >= @from AND r.occurred_at < @before ${listOrder}`,
    // The Beijing days as UTC instants, as the server turns them.
    floorParams: { category: '质量', risk: '高', from: '2025-02-28T16:00:00.000Z', before: '2025-03-31T16:00:00.000Z' },
  },
];

interface Sample {
  ms: number;
  size: number;
  /** The reply as text, when asked for: the unfiltered list at 100 000 records is longer than a string may be. */
  text: string;
}

/** One request, timed until the last byte of its reply. */
async function request(url: string, token: string, apiPath: string, keepText: boolean): Promise<Sample> {
  const start = performance.now();
  const response = await fetch(url + apiPath, { headers: { Authorization: `Bearer ${token}` } });
  if (!response.ok || !response.body) throw new Error(`${apiPath} answered ${response.status}: ${await response.text()}`);
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    size += read.value.length;
    if (keepText) chunks.push(Buffer.from(read.value));
  }
  return { ms: performance.now() - start, size, text: Buffer.concat(chunks).toString('utf8') };
}

/** `samples` timed requests after a few to warm up; the last reply comes along. */
async function latencies(url: string, token: string, apiPath: string, samples: number, keepText = false) {
  for (let warm = 0; warm < Math.min(5, samples - 1); warm += 1) await request(url, token, apiPath, false);
  const times: number[] = [];
  let last: Sample = { ms: 0, size: 0, text: '' };
  for (let sample = 0; sample < samples; sample += 1) {
    last = await request(url, token, apiPath, keepText && sample === samples - 1);
    times.push(last.ms);
  }
  return { times, size: last.size, text: last.text };
}

const figures = (times: number[]) => `median ${ms(median(times))}, p99 ${ms(percentile(times, 0.99))}`;

function floorTimes(dbFile: string, query: Query, expectedCount: number): number[] {
  const db = new BetterSqlite3(dbFile, { readonly: true });
  try {
    const statement = db.prepare(query.floorSql ?? '');
    const rows = statement.all(query.floorParams ?? {});
    if (rows.length !== expectedCount) {
      throw new Error(`the floor query found ${rows.length} records, the server ${expectedCount}`);
    }
    for (let warm = 0; warm < 5; warm += 1) statement.all(query.floorParams ?? {});
    return Array.from({ length: filteredSamples }, () => timed(() => statement.all(query.floorParams ?? {})));
  } finally {
    db.close();
  }
}

async function login(url: string): Promise<string> {
  const response = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: accessCode, name: ownerName }),
  });
  if (!response.ok) throw new Error(`sign-in answered ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

async function measure(dataDir: string, size: number): Promise<boolean | undefined> {
  const server = await startServerProcess({
    QV_DATA_DIR: dataDir,
    QV_AUTH_MODE: 'mock',
    QV_TEST_ACCESS_CODE: accessCode,
    QV_TEST_OWNER: ownerName,
  });
  let met: boolean | undefined = size === 100000 ? true : undefined;
  try {
    const token = await login(server.url);
    const health = await latencies(server.url, token, '/api/me', filteredSamples);
    console.log(`${size} records | signed-in round trip (/api/me), the least any request costs | ${figures(health.times)}`);
    for (const query of queries) {
      const apiPath = `/api/records?${new URLSearchParams(query.params)}`;
      if (!query.floorSql) {
        // Every record in one reply: a few samples at most, or the run would take many minutes.
        const { times, size: replySize } = await latencies(server.url, token, apiPath, Math.max(1, Math.round(10000 / size)));
        console.log(`${size} records | ${query.name} | ${bytes(replySize)} | ${figures(times)}`);
        continue;
      }
      const { times, size: replySize, text } = await latencies(server.url, token, apiPath, filteredSamples, true);
      const count = (JSON.parse(text) as { records: unknown[] }).records.length;
      const floor = floorTimes(path.join(dataDir, databaseFileName), query, count);
      const p99 = percentile(times, 0.99);
      const floorP99 = percentile(floor, 0.99);
      console.log(
        `${size} records | ${query.name} | ${count} found, ${bytes(replySize)} | ${figures(times)} | ` +
          `floor ${figures(floor)} | ÷ floor: median ${ratio(median(times) / median(floor))}, p99 ${ratio(p99 / floorP99)}`,
      );
      if (met !== undefined) met &&= p99 < 50 && p99 <= 3 * floorP99;
    }
  } finally {
    await server.stop();
  }
  return met;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-records-'));
  const random = seededRandom(20260301);
  let goal: boolean | undefined;
  try {
    let stored = 0;
    for (const size of sizes) {
      const storage = openStorage(dataDir, systemClock);
      const seedTime = timed(() => seedRecords(storage, random, size - stored, `mock:${ownerName}`));
      storage.close();
      console.log(`seeded ${size - stored} records in ${ms(seedTime)} (${size} in all)`);
      stored = size;
      goal = (await measure(dataDir, size)) ?? goal;
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`goal: filtered queries under 50 ms at p99 and within 3× of the floor at 100 000 records: ${goal === undefined ? 'not measured' : goal ? 'met' : 'not met'}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.cause ?? error.message) : error);
  process.exit(1);
});
