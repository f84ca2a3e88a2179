// The storages the records benchmark runs on: the data folder's SQLite file, or PostgreSQL on a throwaway
// server of its own. Each has a data folder of its own; server and folder go when the run ends, however it ends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startPostgresServer } from '../scripts/postgresServer';
import { parseDatabaseSettings, type DatabaseSettings } from '../server/src/databaseSettings';
import type { RecordFilters } from '../server/src/storage/records';
import { databaseFileName } from '../server/src/storage/storage';
import { onInterrupt } from './interrupt';
import type { Floor } from './recordsFloor';
import { postgresFloor } from './recordsFloorPostgres';
import { sqliteFloor } from './recordsFloorSqlite';

export const storageNames = ['sqlite', 'postgres'] as const;
export type StorageName = (typeof storageNames)[number];

export interface BenchStorage {
  name: StorageName;
  /** What openStorage takes. */
  settings: { dataDir: string; database?: DatabaseSettings };
  /** The settings that point the server process at the same database. */
  serverEnv: Record<string, string>;
  /** The bare query of a page with these filters. */
  floor(filters: RecordFilters): Promise<Floor>;
  /** After a load of records: what the database would soon do by itself, done before anything is timed. */
  settle(): Promise<void>;
  /** Stops what the storage started and removes its data folder, once however often called. */
  close(): Promise<void>;
}

/** The storages BENCH_STORAGES names (both when unset), in the order given. */
export function chosenStorages(setting = process.env.BENCH_STORAGES): StorageName[] {
  const names = (setting ?? storageNames.join(',')).split(',').map((name) => name.trim());
  const unknown = names.find((name) => !(storageNames as readonly string[]).includes(name));
  if (unknown !== undefined) throw new Error(`BENCH_STORAGES: unknown storage "${unknown}" (use ${storageNames.join(' or ')})`);
  return names as StorageName[];
}

async function run(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

async function postgresStorage(dataDir: string): Promise<BenchStorage> {
  const server = await startPostgresServer();
  const { url } = server;
  return {
    name: 'postgres',
    settings: { dataDir, database: parseDatabaseSettings({ QV_DATABASE_URL: url }) },
    serverEnv: { QV_DATA_DIR: dataDir, QV_DATABASE_URL: url },
    floor: (filters) => postgresFloor(url, filters),
    // Autovacuum would gather the statistics of the new rows within a minute or so, and change the plans
    // in the middle of the measurements.
    settle: () => run(url, 'VACUUM ANALYZE'),
    close: () => server.stop(),
  };
}

const sqliteStorage = (dataDir: string): BenchStorage => ({
  name: 'sqlite',
  settings: { dataDir },
  serverEnv: { QV_DATA_DIR: dataDir },
  floor: async (filters) => sqliteFloor(path.join(dataDir, databaseFileName), filters),
  settle: async () => {},
  close: async () => {},
});

export async function openBenchStorage(name: StorageName): Promise<BenchStorage> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `qv-bench-records-${name}-`));
  const removeFolder = () => fs.rmSync(dataDir, { recursive: true, force: true });
  const storage = await (name === 'postgres' ? postgresStorage(dataDir) : Promise.resolve(sqliteStorage(dataDir))).catch((error: unknown) => {
    removeFolder();
    throw error;
  });
  const forget = onInterrupt(() => close());
  // A second call waits for the first: an interrupted run's own cleanup then finds the folder gone too.
  let closing: Promise<void> | undefined;
  const close = () => {
    forget();
    closing ??= storage.close().finally(removeFolder);
    return closing;
  };
  return { ...storage, close };
}
