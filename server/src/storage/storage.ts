import type { Clock } from '../clock';
import type { Settings } from '../settings';
import { openPostgresStorage } from './postgres/postgresStorage';
import type { Storage } from './repositories';
import { openSqliteStorage } from './sqliteStorage';

export type { Repositories, Storage } from './repositories';
export { databaseFileName } from './sqliteStorage';

/**
 * Opens the configured database, bringing its schema up to date: PostgreSQL when one is set, the data
 * folder's SQLite file (created when missing) otherwise.
 */
export async function openStorage(settings: Pick<Settings, 'dataDir' | 'database'>, clock: Clock): Promise<Storage> {
  return settings.database ? openPostgresStorage(settings.database, clock) : openSqliteStorage(settings.dataDir, clock);
}
