import type { DestinationStream } from 'pino';
import type { SessionService } from './auth/sessionService';
import type { Clock } from './clock';
import type { TableFields } from './feishu/tableFields';
import type { FileStore } from './files/fileStore';
import type { Settings } from './settings';
import type { Storage } from './storage/storage';

/** What `buildApp` is given from outside. */
export interface AppOptions {
  settings: Settings;
  storage: Storage;
  /** The attachments' content. */
  files: FileStore;
  clock: Clock;
  /** Where the log goes; standard output when absent. */
  logStream?: DestinationStream;
  /** The address the file addresses are built on; known once the server listens. */
  publicUrl: () => string;
}

/** What every route plugin receives as its options. */
export interface AppDeps {
  settings: Settings;
  storage: Storage;
  files: FileStore;
  clock: Clock;
  sessions: SessionService;
  /** The project's field definitions and the outcome of the field map check. */
  tableFields: TableFields;
}
