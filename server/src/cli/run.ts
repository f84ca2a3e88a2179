import { systemClock } from '../clock';
import { parseSettings, type Settings } from '../settings';
import { openStorage, type Storage } from '../storage/storage';

/** A refusal of an operator command: printed as is, exit status 1. */
export class CommandError extends Error {}

/** Runs an operator command against the data folder of the environment's settings. */
export function runCommand(command: (storage: Storage, settings: Settings) => Promise<string>): void {
  (async () => {
    const settings = parseSettings(process.env);
    const storage = await openStorage(settings, systemClock);
    try {
      console.log(await command(storage, settings));
    } finally {
      await storage.close();
    }
  })().catch((error: unknown) => {
    console.error(error instanceof CommandError ? error.message : error);
    process.exit(1);
  });
}
