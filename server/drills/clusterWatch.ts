import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type pg from 'pg';
import type { Slot } from './clusterClients';

const healthEveryMs = 100;
const healthTimeoutMs = 1000;

export interface HealthLook {
  slot: number;
  startedAt: number;
  endedAt: number;
  ok: boolean;
}

function healthy(base: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(`${base}/api/health`, { timeout: healthTimeoutMs, agent: false }, (reply) => {
      reply.resume();
      reply.on('end', () => resolve(reply.statusCode === 200));
      reply.on('error', () => resolve(false));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

/** Looks at every process's health check in turn until `stopped`; gives every look. */
export async function watchHealth(slots: Slot[], stopped: () => boolean): Promise<HealthLook[]> {
  const looks: HealthLook[] = [];
  while (!stopped()) {
    await Promise.all(
      slots.map(async (slot, index) => {
        const startedAt = Date.now();
        const ok = await healthy(slot.url);
        looks.push({ slot: index, startedAt, endedAt: Date.now(), ok });
      }),
    );
    await sleep(healthEveryMs);
  }
  return looks;
}

export interface Takeover {
  /** Jobs whose lease the dead process held when it died. */
  held: number;
  /** Milliseconds from the kill until each of them was claimed by another holder or moved on. */
  takenAfterMs: number[];
}

interface LeaseRow {
  id: string;
  lease_owner: string | null;
  lease_until: string;
  /** Changes whenever a step of the job is written back. */
  state: string;
}

/** One of the work queues: its table, key and what a written step changes. */
export interface Queue {
  name: string;
  sql: string;
  /** Whether a lease names the process that holds it. */
  ownerNamesProcess: boolean;
}

export const transcriptionQueue: Queue = {
  name: '转写任务',
  sql: `SELECT id, lease_owner, lease_until::text, concat_ws(':', status, remote_task_id, updated_at, next_step_at) AS state FROM transcription_jobs`,
  ownerNamesProcess: false,
};

export const feishuQueue: Queue = {
  name: '飞书写入',
  sql: `SELECT record_id AS id, lease_owner, lease_until::text, concat_ws(':', status, version, attempts, updated_at) AS state FROM feishu_sync`,
  ownerNamesProcess: true,
};

/** How long a live worker holds a job at most for one step here; a lease held longer belongs to the dead. */
const liveStepMs = 3000;
const lookEveryMs = 200;

const unchanged = (before: LeaseRow, now: LeaseRow | undefined) =>
  now !== undefined && now.state === before.state && (now.lease_owner === before.lease_owner || now.lease_owner === null);

/**
 * The leases that the process `pid`, killed at `killedAt`, held, and how soon another holder took
 * each over (or the job moved on). A Feishu lease names its process; a transcription lease does not,
 * so one whose holder and step are the same well after the kill, longer than any live step takes, is
 * counted as the dead one's.
 */
export async function watchTakeover(db: pg.Pool, queue: Queue, pid: number, killedAt: number, deadline: number): Promise<Takeover> {
  const rows = async () => new Map((await db.query<LeaseRow>(queue.sql)).rows.map((row) => [row.id, row]));
  const leased = [...(await rows()).values()].filter((row) => row.lease_owner !== null && Number(row.lease_until) > killedAt);
  let dead = queue.ownerNamesProcess ? leased.filter((row) => row.lease_owner!.split('/')[1] === String(pid)) : leased;
  if (!queue.ownerNamesProcess) {
    await sleep(Math.max(0, killedAt + liveStepMs - Date.now()));
    const later = await rows();
    dead = dead.filter((row) => later.get(row.id)?.lease_owner === row.lease_owner && later.get(row.id)?.state === row.state);
  }
  const takenAfterMs: number[] = [];
  let waiting = dead;
  while (waiting.length > 0 && Date.now() < deadline) {
    const now = await rows();
    waiting = waiting.filter((row) => {
      if (unchanged(row, now.get(row.id))) return true;
      takenAfterMs.push(Date.now() - killedAt);
      return false;
    });
    if (waiting.length > 0) await sleep(lookEveryMs);
  }
  return { held: dead.length, takenAfterMs };
}
