// Background work is claimed row by row under leases, by every server process on the database. A lease's
// holder is named after its machine and process, so that a server restarted on the same machine can tell
// the leases of a process that is gone and take their work up at once; other machines' leases run out.
import { randomUUID } from 'node:crypto';
import os from 'node:os';

/** The leases of one queue, by holder. */
export interface LeasedQueue {
  /** The holders of leases still running at `nowMs`. */
  leaseOwners(nowMs: number): Promise<string[]>;
  releaseLeasesOf(owner: string): Promise<void>;
}

/** A new holder name for this process: machine, process id and a random part. */
export const leaseHolderName = (): string => `${os.hostname()}/${process.pid}/${randomUUID()}`;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Frees the leases that processes of this machine which are gone (a crash, a kill) still hold. */
export async function releaseDeadLeases(queue: LeasedQueue, nowMs: number): Promise<void> {
  for (const holder of await queue.leaseOwners(nowMs)) {
    const [host, pid] = holder.split('/');
    if (host === os.hostname() && Number(pid) !== process.pid && !isAlive(Number(pid))) await queue.releaseLeasesOf(holder);
  }
}
