/*
 * Checks how places for costly requests are shared out when two storages work on one data
 * directory. A take returns either a hold, to be given back later, or the seconds to wait, under
 * two limits: places held at once and takes per minute. The storages stay open for all tests, so
 * each test uses keys of its own to keep clear of the holds that others leave behind.
 */
import type { WorkloadShare } from '../src/storage/limits';
import type { Storage } from '../src/storage/storage';
import { openFolderStorage } from './folderStorage';
import { makeDataDir, removeDataDir } from './testServer';

type Taken = Awaited<ReturnType<Storage['limits']['takeWorkload']>>;

/**
 * Also serves as an assertion: a refused take throws with its wait, so calls that ignore the
 * returned ID still check that the place was granted.
 */
const holdOf = (taken: Taken): string => {
  if (!('holdId' in taken)) throw new Error(`refused: wait ${taken.waitSeconds} s`);
  return taken.holdId;
};

// Two storages on one database stand for two server processes sharing it; the clock is passed in.
describe('shares of costly requests kept in the database', () => {
  let dataDir: string;
  let first: Storage;
  let second: Storage;
  beforeAll(async () => {
    dataDir = makeDataDir();
    first = await openFolderStorage(dataDir);
    second = await openFolderStorage(dataDir);
  });
  afterAll(async () => {
    // Either storage is undefined if opening it failed, and the directory must still be removed.
    await first?.close();
    await second?.close();
    removeDataDir(dataDir);
  });

  const take = (storage: Storage, key: string, nowMs: number, share: WorkloadShare, holdUntilMs = nowMs + 60_000) =>
    storage.limits.takeWorkload(key, nowMs, share, holdUntilMs);

  it('counts the places taken at either process against one concurrency, and frees one given back at the other', async () => {
    // A hundred per minute is far more than the test takes, which leaves concurrency as the only
    // limit at work.
    const share = { concurrency: 2, perMinute: 100 };
    const now = 1_000_000;
    const held = holdOf(await take(first, 'lists:mock:甲', now, share));
    holdOf(await take(second, 'lists:mock:甲', now, share));
    expect(await take(first, 'lists:mock:甲', now, share)).toEqual({ waitSeconds: 1 });
    expect(await take(second, 'lists:mock:甲', now, share)).toEqual({ waitSeconds: 1 });
    // Another user's share, and another kind of request of the same user, are their own.
    holdOf(await take(first, 'lists:mock:乙', now, share));
    holdOf(await take(first, 'asks:mock:甲', now, share));

    await second.limits.releaseWorkload(held);
    holdOf(await take(first, 'lists:mock:甲', now, share));
    expect(await take(second, 'lists:mock:甲', now, share)).toEqual({ waitSeconds: 1 });
  });

  it('lets a place that is never given back lapse when its time ends, as one of a process that died', async () => {
    const share = { concurrency: 1, perMinute: 100 };
    const now = 2_000_000;
    // The hold ends at 2,001,000. It still counts one millisecond earlier and no longer counts at
    // that very moment.
    holdOf(await take(first, 'uploads:mock:丙', now, share, now + 1000));
    expect(await take(second, 'uploads:mock:丙', now + 999, share)).toEqual({ waitSeconds: 1 });
    holdOf(await take(second, 'uploads:mock:丙', now + 1000, share));
  });

  it("refills the minute's share continuously, for requests at either process alike", async () => {
    const share = { concurrency: 10, perMinute: 2 };
    const now = 3_000_000;
    // Each hold is given back at once, so concurrency plays no part; giving back does not restore
    // the minute's share.
    for (const storage of [first, second]) await storage.limits.releaseWorkload(holdOf(await take(storage, 'asks:mock:丁', now, share)));
    // Two per minute means one every 30 seconds: the wait is 30 s at first, 15 s after 15 seconds,
    // and at 30 seconds exactly one take succeeds and the next waits 30 s again.
    expect(await take(first, 'asks:mock:丁', now, share)).toEqual({ waitSeconds: 30 });
    expect(await take(second, 'asks:mock:丁', now + 15_000, share)).toEqual({ waitSeconds: 15 });
    holdOf(await take(second, 'asks:mock:丁', now + 30_000, share));
    expect(await take(first, 'asks:mock:丁', now + 30_000, share)).toEqual({ waitSeconds: 30 });
  });

  it('gives back nothing for a hold it never issued, nor twice for one', async () => {
    const share = { concurrency: 2, perMinute: 100 };
    const now = 4_000_000;
    const held = holdOf(await take(first, 'transcriptions:mock:戊', now, share));
    holdOf(await take(first, 'transcriptions:mock:戊', now, share));
    await first.limits.releaseWorkload(held);
    // One of two places is still held here. Had the repeated hold or a made-up one freed it, the
    // final take would succeed instead of being refused.
    for (const stranger of [held, 'no such hold', `${held.slice(0, 8)}|transcriptions:mock:戊`, '|transcriptions:mock:戊']) {
      await second.limits.releaseWorkload(stranger);
    }
    holdOf(await take(second, 'transcriptions:mock:戊', now, share));
    expect(await take(first, 'transcriptions:mock:戊', now, share)).toEqual({ waitSeconds: 1 });
  });
});
