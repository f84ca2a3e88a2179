import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { confirmBody, draftBody } from './captureBodies';
import { recordingMarker } from './clusterFakes';
import { jsonRequest, send, uploadRequest, type DrillReply, type DrillRequest } from './http';

/** One of the server processes, by position; its address changes when it is started again. */
export interface Slot {
  name: string;
  url: string;
}

export interface ClusterClient {
  name: string;
  token: string;
  /** The process this client asks first. */
  home: number;
}

export type Step = 'upload' | 'transcription' | 'draft' | 'confirm';

export interface Tally {
  /** Every draft request id sent, with the record id when one of the sends was answered. */
  drafts: Map<string, { client: ClusterClient; recordId?: string }>;
  /** Answered confirmations: record id to the subject confirmed. */
  confirmations: Map<string, string>;
  /** Answered transcription starts: capture id to the attachment and job. */
  jobs: Map<string, { attachmentId: string; jobId: string }>;
  captures: number;
  retries: Map<Step, number>;
  /** Sends that got a 5xx instead of an answer. */
  serverErrors: number;
  /** Refusals (4xx) of a capture step, which no step of a normal capture should meet. */
  refusals: string[];
}

export const newTally = (): Tally => ({
  drafts: new Map(),
  confirmations: new Map(),
  jobs: new Map(),
  captures: 0,
  retries: new Map(),
  serverErrors: 0,
  refusals: [],
});

/** Large enough that an upload takes a moment; the marker at the front names the capture. */
const recordingBytes = 64 * 1024;
/** Every third capture asks for a background transcription, as a recording left to the server does. */
const transcribeEvery = 3;
/** Gives up on a step after this many unanswered sends, alternating between the processes. */
const maxSends = 40;
const pauseBetweenRoundsMs = 250;
/** A moment between captures, so that the burst still runs when the killed process is back. */
const captureGapMs = 300;

const recording = (captureId: string) => {
  const marker = recordingMarker(captureId);
  return marker + 'a'.repeat(recordingBytes - marker.length);
};

/**
 * Sends `request` to the client's own process and, while no answer comes (no reply, or a 5xx), the
 * same request again to the other one and back. Gives the answer, or undefined when none came.
 */
async function answered(slots: Slot[], client: ClusterClient, step: Step, request: DrillRequest, tally: Tally): Promise<DrillReply | undefined> {
  for (let n = 0; n < maxSends; n += 1) {
    if (n > 0) tally.retries.set(step, (tally.retries.get(step) ?? 0) + 1);
    if (n > 0 && n % slots.length === 0) await sleep(pauseBetweenRoundsMs);
    const slot = slots[(client.home + n) % slots.length];
    let reply: DrillReply;
    try {
      reply = await send(slot.url, request);
    } catch {
      continue;
    }
    if (reply.status < 500) return reply;
    tally.serverErrors += 1;
  }
  return undefined;
}

/** The answer's body when it is a 200; a refusal is noted. */
async function step<Body>(slots: Slot[], client: ClusterClient, name: Step, request: DrillRequest, tally: Tally): Promise<Body | undefined> {
  const reply = await answered(slots, client, name, request, tally);
  if (reply?.status === 200) return reply.json as Body;
  tally.refusals.push(`${client.name} ${name}：${reply ? `${reply.status} ${reply.text.slice(0, 120)}` : `${maxSends} 次发送都没有应答`}`);
  return undefined;
}

type RecordReply = { record: { id: string } };

/** One capture: upload, (a transcription job,) the draft with its request id, the confirmation. */
async function capture(slots: Slot[], client: ClusterClient, n: number, tally: Tally): Promise<void> {
  const captureId = randomUUID();
  tally.captures += 1;
  const upload = await step<{ id: string }>(slots, client, 'upload', uploadRequest('/api/attachments', client.token, recording(captureId)), tally);
  if (!upload) return;
  if (n % transcribeEvery === 0) {
    const start = jsonRequest('POST', '/api/ai/transcription-jobs', { attachmentId: upload.id }, client.token);
    const started = await step<{ job: { id: string } }>(slots, client, 'transcription', start, tally);
    if (started) tally.jobs.set(captureId, { attachmentId: upload.id, jobId: started.job.id });
  }
  const requestId = `cluster-${captureId}`;
  const sent: { client: ClusterClient; recordId?: string } = { client };
  tally.drafts.set(requestId, sent);
  const draft = await step<RecordReply>(slots, client, 'draft', jsonRequest('POST', '/api/records', draftBody(requestId, upload.id), client.token), tally);
  if (!draft) return;
  sent.recordId = draft.record.id;
  const subject = `确认 ${requestId}`;
  const confirm = jsonRequest('POST', `/api/records/${draft.record.id}/confirm`, confirmBody(subject), client.token);
  if (await step<RecordReply>(slots, client, 'confirm', confirm, tally)) tally.confirmations.set(draft.record.id, subject);
}

/** A client capturing `count` times, one after the other. */
export async function captureBurst(slots: Slot[], client: ClusterClient, count: number, tally: Tally): Promise<void> {
  for (let n = 0; n < count; n += 1) {
    await capture(slots, client, n, tally);
    await sleep(captureGapMs);
  }
}
