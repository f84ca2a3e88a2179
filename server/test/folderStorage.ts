import type { Clock } from '../src/clock';
import { parseSettings } from '../src/settings';
import { openStorage, type Storage } from '../src/storage/storage';
import { databaseSetting } from './folderDatabases';

/** The storage of a test's data folder, opened as a server on that folder opens it. */
export const openFolderStorage = (dataDir: string, clock: Clock = Date.now): Promise<Storage> =>
  openStorage(parseSettings({ QV_DATA_DIR: dataDir, ...databaseSetting(dataDir) }), clock);
