// The floor of a records page: the bare query the server runs for it, straight through the database's own
// driver, with nothing around it. As the server does, a first page holding every match is its own count;
// otherwise the count of all matches runs after the page. Each storage's floor is in a file of its own.
import { timedAsync } from './stats';

export const pageSize = 50;
export const searchedColumns = ['subject', 'summary', 'counterparty', 'original_transcript'];
/** The benchmark lists as the owner, who sees every record. */
export const owner = { userId: 'mock:owner', seesAll: true };

/** The first record of the page and the count of all matches. */
export interface Found {
  first: string;
  total: number;
}

export interface Floor {
  run(): Promise<Found>;
  close(): Promise<void>;
}

export const found = (ids: string[], count: () => number | Promise<number>) =>
  Promise.resolve(ids.length <= pageSize ? ids.length : count()).then((total) => ({ first: ids[0] ?? '', total }));

/** `samples` timings of the floor, once it has found what the server did and warmed up. */
export async function floorTimes(floor: Floor, expected: Found, samples: number): Promise<number[]> {
  try {
    const { first, total } = await floor.run();
    if (total !== expected.total || first !== expected.first) {
      throw new Error(`the floor query found ${total} records (first ${first}), the server ${expected.total} (first ${expected.first})`);
    }
    for (let warm = 0; warm < 5; warm += 1) await floor.run();
    const times: number[] = [];
    for (let sample = 0; sample < samples; sample += 1) times.push(await timedAsync(floor.run));
    return times;
  } finally {
    await floor.close();
  }
}
