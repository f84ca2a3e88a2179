import type { FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { buildApp } from './app';
import { ensureAccessCode } from './auth/accessCode';
import { systemClock, type Clock } from './clock';
import { removeStrayUploads } from './files/attachmentFiles';
import type { Settings } from './settings';
import { openStorage } from './storage/storage';

export interface StartOptions {
  clock?: Clock;
  logStream?: DestinationStream;
  /** Receives the one-time lines meant for the operator's eyes (a generated access code). */
  announce?: (line: string) => void;
}

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

/** Opens storage, prepares secrets, builds the app and listens on the configured address. */
export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  const clock = options.clock ?? systemClock;
  const storage = openStorage(settings.dataDir, clock);
  try {
    await ensureAccessCode(settings, storage, clock, options.announce ?? console.log);
    removeStrayUploads(settings.dataDir, storage.attachments);
    const app = await buildApp({ settings, storage, clock, logStream: options.logStream });
    const url = await app.listen({ port: settings.port, host: settings.host });
    return {
      app,
      url,
      close: async () => {
        await app.close();
        storage.close();
      },
    };
  } catch (error) {
    storage.close();
    throw error;
  }
}
