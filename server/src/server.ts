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
  /** Whether those lines are seen at a terminal; by default, whether standard output is one. */
  toTerminal?: boolean;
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
    await ensureAccessCode(settings, storage, clock, {
      announce: options.announce ?? console.log,
      toTerminal: options.toTerminal ?? Boolean(process.stdout.isTTY),
    });
    removeStrayUploads(settings.dataDir, storage.attachments);
    let listening = '';
    const publicUrl = () => settings.publicUrl ?? listening;
    const app = await buildApp({ settings, storage, clock, logStream: options.logStream, publicUrl });
    const url = await app.listen({ port: settings.port, host: settings.host });
    listening = url;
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
