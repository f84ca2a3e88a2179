// The storages the records benchmark runs on: the data folder's SQLite file, or PostgreSQL on a throwaway
// server of its own, stopped when the run ends, however it ends.
import path from 'node:path';
import { startPostgresServer } from '../scripts/postgresServer';
import { parseDatabaseSettings, type DatabaseSettings } from '../server/src/databaseSettings';
import type { RecordFilters } from '../server/src/storage/records';
import { databaseFileName } from '../server/src/storage/storage';
import { postgresFloor, sqliteFloor, type Floor } from './recordsFloor';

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
  close(): Promise<void>;
}

/** The storages BENCH_STORAGES names (both when unset), in the order given. */
export function chosenStorages(setting = process.env.BENCH_STORAGES): StorageName[] {
  const names = (setting ?? storageNames.join(',')).split(',').map((name) => name.trim());
  const unknown = names.find((name) => !(storageNames as readonly string[]).includes(name));
  if (unknown !== undefined) throw new Error(`BENCH_STORAGES: unknown storage "${unknown}" (use ${storageNames.join(' or ')})`);
  return names as StorageName[];
}

async function postgresStorage(dataDir: string): Promise<BenchStorage> {
  const server = await startPostgresServer();
  // Interrupted, the run still takes its server down.
  const stopOnSignal = (signal: NodeJS.Signals) => void server.stop().finally(() => process.kill(process.pid, signal));
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);
  return {
    name: 'postgres',
    settings: { dataDir, database: parseDatabaseSettings({ QV_DATABASE_URL: server.url }) },
    serverEnv: { QV_DATA_DIR: dataDir, QV_DATABASE_URL: server.url },
    floor: (filters) => postgresFloor(server.url, filters),
    close: async () => {
      process.off('SIGINT', stopOnSignal);
      process.off('SIGTERM', stopOnSignal);
      await server.stop();
    },
  };
}

export async function openBenchStorage(name: StorageName, dataDir: string): Promise<BenchStorage> {
  if (name === 'postgres') return postgresStorage(dataDir);
  return {
    name,
    settings: { dataDir },
    serverEnv: { QV_DATA_DIR: dataDir },
    floor: async (filters) => sqliteFloor(path.join(dataDir, databaseFileName), filters),
    close: async () => {},
  };
}
