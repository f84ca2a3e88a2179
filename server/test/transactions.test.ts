/*
 * Runs the storage's transactions against a data folder made fresh for each test. A transaction
 * that fails must take back its own audit entries and nothing else, a nested one must share the
 * fate of the outer, and a call on the storage itself from inside one must be refused. The tests
 * judge by which audit entries remain, read back once the transactions have settled.
 */
import type { Storage } from '../src/storage/storage';
import { itSqlite } from './fixtures';
import { openFolderStorage } from './folderStorage';
import { makeDataDir, removeDataDir } from './testServer';

const actor = { userId: 'mock:王总', name: '王总', role: 'owner' };
const entry = (targetId: string) => ({ action: 'update_person', targetType: 'user', targetId });

describe('storage transactions', () => {
  let dataDir: string;
  let storage: Storage;
  beforeEach(async () => {
    dataDir = makeDataDir();
    storage = await openFolderStorage(dataDir);
  });
  afterEach(async () => {
    await storage.close();
    removeDataDir(dataDir);
  });

  const stored = async () => (await storage.audit.page({ limit: 50 })).items.map((item) => item.target_id).sort();

  it('keeps a write made outside while a transaction waits between its statements, and rolls back only the transaction', async () => {
    let wrote: () => void = () => {};
    const written = new Promise<void>((resolve) => {
      wrote = resolve;
    });
    const failing = storage.transaction(async (tx) => {
      await tx.audit.recordAudit(actor, entry('inside'));
      wrote();
      // These awaited reads keep the transaction open over many pauses, so the outside write can
      // be asked for before the failure comes.
      for (let step = 0; step < 20; step += 1) await tx.audit.page({ limit: 1 });
      throw new Error('the change failed');
    });
    await written;
    // Awaited only after `failing` has its rejection handler; waiting here first could leave that
    // rejection unhandled if this write has to wait for the transaction.
    const outside = storage.audit.recordAudit(actor, entry('outside'));
    await expect(failing).rejects.toThrow('the change failed');
    await outside;
    expect(await stored()).toEqual(['outside']);
  });

  it('runs a nested transaction within the outer one', async () => {
    await expect(
      storage.transaction(async (tx) => {
        // The inner transaction has already succeeded when the outer one throws, so a missing
        // `nested` entry shows that it did not commit by itself.
        await tx.transaction((inner) => inner.audit.recordAudit(actor, entry('nested')));
        throw new Error('the outer change failed');
      }),
    ).rejects.toThrow('the outer change failed');
    await storage.transaction((tx) => tx.transaction((inner) => inner.audit.recordAudit(actor, entry('kept'))));
    expect(await stored()).toEqual(['kept']);
  });

  // One connection serves everything: a call past the transaction would wait for it for ever.
  itSqlite('refuses a call on the storage itself from inside a transaction', async () => {
    await expect(storage.transaction(() => storage.audit.page({ limit: 1 }))).rejects.toThrow(/inside a transaction/);
    expect(await stored()).toEqual([]);
  });
});
