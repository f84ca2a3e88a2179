import type { Clock } from '../clock';
import type { Settings } from '../settings';
import type { Storage } from './repositories';
import { openSqliteStorage } from './sqliteStorage';

export type { Repositories, Storage } from './repositories';
export { databaseFileName } from './sqliteStorage';

/** Opens (creating when missing) the data folder and its database, and brings the schema up to date. */
export async function openStorage(settings: Pick<Settings, 'dataDir'>, clock: Clock): Promise<Storage> {
  return openSqliteStorage(settings.dataDir, clock);
}
