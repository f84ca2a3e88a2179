import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { buildApp } from './app';
import { ensureAccessCode } from './auth/accessCode';
import { everyPeriod } from './backgroundTimer';
import { systemClock, type Clock } from './clock';
import { removeStrayUploads } from './files/attachmentFiles';
import { folderFileStore } from './files/fileStore';
import { sweepPeriodMs, sweepUnusedUploads } from './files/unattachedUploads';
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

/**
 * How long a shutdown waits for requests in flight; then every connection still open (a body that
 * trickles, an answer still streaming, a client that stopped reading) is closed.
 */
export const shutdownGraceMs = 3000;

/** An upload brings bytes every few seconds or is cut off: a file untouched for an hour is nobody's. */
const sharedStrayQuietMs = 60 * 60 * 1000;

/** Opens storage, prepares secrets, builds the app and listens on the configured address. */
export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  const clock = options.clock ?? systemClock;
  // The folder holds the attachments and the signing key whichever database keeps the rest.
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const storage = await openStorage(settings, clock);
  try {
    await ensureAccessCode(settings, storage, clock, {
      announce: options.announce ?? console.log,
      toTerminal: options.toTerminal ?? Boolean(process.stdout.isTTY),
    });
    // Alone, the server finds strays only at its start. Servers sharing a database share the folder too,
    // and a file another one is still writing has no row yet: they look every hour for quiet ones.
    const files = folderFileStore(settings.dataDir);
    if (!settings.database) await removeStrayUploads(files, storage.attachments, clock());
    const sweep = async () => {
      await sweepUnusedUploads(files, storage, clock(), settings.unattachedUploadMs);
      if (settings.database) await removeStrayUploads(files, storage.attachments, clock(), sharedStrayQuietMs);
    };
    await sweep();
    let listening = '';
    const publicUrl = () => settings.publicUrl ?? listening;
    const app = await buildApp({ settings, storage, files, clock, logStream: options.logStream, publicUrl });
    const url = await app.listen({ port: settings.port, host: settings.host });
    listening = url;
    const stopSweeping = everyPeriod(() => {
      sweep().catch((error: unknown) => app.log.error({ err: error }, 'unused upload sweep failed'));
    }, sweepPeriodMs);
    return {
      app,
      url,
      close: async () => {
        stopSweeping();
        const cutOff = setTimeout(() => app.server.closeAllConnections(), shutdownGraceMs);
        try {
          await app.close();
        } finally {
          clearTimeout(cutOff);
          await storage.close();
        }
      },
    };
  } catch (error) {
    await storage.close();
    throw error;
  }
}
