import http from 'node:http';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { jsonRequest, multipartRequest, send, type DrillReply, type DrillRequest } from './http';
import { percentile } from './report';

/**
 * One member who ignores every answer, Retry-After included: every second a burst of parallel
 * lists, of parallel questions and of uploads that never go into a record, and all the while
 * bodies sent a byte at a time. (Refusals retried without any pause would keep a single server
 * process busy answering 429 however little each costs: a flood like that is stopped in front of
 * the server, by the network or a proxy, not per user inside it.)
 */

export type AbuseName = 'listBurst' | 'askBurst' | 'trickledBody' | 'unusedUpload';

export const abuseNames: AbuseName[] = ['listBurst', 'askBurst', 'trickledBody', 'unusedUpload'];

const listBurst = 40;
const askBurst = 20;
const uploadBurst = 4;
const trickles = 10;
const uploadBytes = 1024 * 1024;
const burstEveryMs = 1000;

/**
 * The status noted for an upload whose connection was cut while its body was still being sent: the server may
 * refuse a body before reading it (429, 413) and close, and the sender then sees the cut, not the answer.
 */
export const cutOffUpload = -1;

export interface AbuseFigures {
  /** Answers by status; 0 counts connections that ended without one, `cutOffUpload` uploads cut off. */
  statuses: Map<AbuseName, Map<number, number>>;
  latencies: Map<AbuseName, number[]>;
  /** Refusals whose body held no Chinese `error`, or lacked `Retry-After` on a 429. */
  badRefusals: string[];
  acceptedUploadBytes: number;
}

const chinese = /[\u4e00-\u9fff]/;

/** Abuse gets its own connections, so that what it does to a shared pool is not counted against the others. */
const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });

/** Sends a JSON body's head and then one byte every `pauseMs`, until the server answers or closes. */
function trickle(base: string, token: string, pauseMs: number): Promise<{ status: number; text: string; ms: number }> {
  const started = performance.now();
  const { hostname, port } = new URL(base);
  const body = JSON.stringify({ requestId: 'trickle', originalTranscript: '甲方'.repeat(200) });
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    let received = '';
    let index = 0;
    const timer = setInterval(() => {
      if (index < body.length && socket.writable) socket.write(body[index++]);
    }, pauseMs);
    socket.on('data', (data) => (received += data.toString('utf8')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      const [head, text = ''] = received.split('\r\n\r\n', 2);
      resolve({ status: head ? Number(head.split(' ')[1]) : 0, text, ms: performance.now() - started });
    });
    socket.write(
      `POST /api/records HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
    );
  });
}

const askRequest = (token: string): DrillRequest => ({
  ...jsonRequest('POST', '/api/ai/ask', { question: '所有记录里有哪些风险？', provider: 'mock' }, token),
  headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
});

/** Runs the abuse until `deadline`; what the server answered is gathered in the figures. */
export async function abuse(base: string, token: string, deadline: number): Promise<AbuseFigures> {
  const figures: AbuseFigures = {
    statuses: new Map(abuseNames.map((name) => [name, new Map()])),
    latencies: new Map(abuseNames.map((name) => [name, []])),
    badRefusals: [],
    acceptedUploadBytes: 0,
  };
  const note = (name: AbuseName, status: number, ms: number, text: string, retryAfter?: string | string[]) => {
    const counts = figures.statuses.get(name)!;
    counts.set(status, (counts.get(status) ?? 0) + 1);
    figures.latencies.get(name)!.push(ms);
    if (status < 400) return;
    const error = (JSON.parse(text || '{}') as { error?: string }).error ?? '';
    if (!chinese.test(error)) figures.badRefusals.push(`${name}：${status} 无中文 error（${text.slice(0, 80)}）`);
    if (status === 429 && !retryAfter) figures.badRefusals.push(`${name}：429 没有 Retry-After`);
  };
  const sent = async (name: AbuseName, request: DrillRequest): Promise<DrillReply | undefined> => {
    try {
      const reply = await send(base, request, agent);
      note(name, reply.status, reply.ms, reply.text, reply.headers['retry-after']);
      return reply;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      const cut = name === 'unusedUpload' && (code === 'EPIPE' || code === 'ECONNRESET');
      note(name, cut ? cutOffUpload : 0, 0, '');
      return undefined;
    }
  };
  const until = async (work: () => Promise<unknown>) => {
    while (Date.now() < deadline) await work();
  };
  /** `count` copies of a request at once, again a second after the last burst began (or when it ends, if later). */
  const bursts = (count: number, fire: () => Promise<unknown>) =>
    until(async () => {
      const started = Date.now();
      await Promise.all(Array.from({ length: count }, fire));
      await sleep(Math.max(0, Math.min(burstEveryMs - (Date.now() - started), deadline - Date.now())));
    });
  const upload = multipartRequest(
    '/api/attachments',
    [
      { name: 'file', filename: 'unused.m4a', type: 'audio/mp4', content: Buffer.alloc(uploadBytes, 1) },
      { name: 'mimeType', content: 'audio/mp4' },
    ],
    token,
  );
  await Promise.all([
    bursts(listBurst, () => sent('listBurst', { method: 'GET', path: '/api/records', token })),
    bursts(askBurst, () => sent('askBurst', askRequest(token))),
    bursts(uploadBurst, async () => {
      if ((await sent('unusedUpload', upload))?.status === 200) figures.acceptedUploadBytes += uploadBytes;
    }),
    ...Array.from({ length: trickles }, () =>
      until(async () => {
        const reply = await trickle(base, token, 1000);
        note('trickledBody', reply.status, reply.ms, reply.text);
      }),
    ),
  ]);
  return figures;
}

/** One table row per kind of abuse: how many were sent and what came back. */
export function abuseRows(figures: AbuseFigures, elapsedSeconds: number): (string | number)[][] {
  return abuseNames.map((name) => {
    const counts = figures.statuses.get(name)!;
    const total = [...counts.values()].reduce((sum, count) => sum + count, 0);
    const sorted = figures.latencies.get(name)!.sort((a, b) => a - b);
    const answered = [...counts.entries()]
      .sort(([a], [b]) => a - b)
      .map(([status, count]) => `${status === 0 ? '无应答' : status === cutOffUpload ? '拒收后断开' : status}×${count}`)
      .join(' ');
    return [name, total, (total / elapsedSeconds).toFixed(1), percentile(sorted, 0.5).toFixed(1), percentile(sorted, 0.99).toFixed(1), answered];
  });
}
