import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { aliyunSpeechRoutes, newAliyunSpeechState } from '../test/fakes/aliyunSpeech';
import { fakeKey, formOf, startFakeService, type FakeRoute, type FakeService } from '../test/fakes/fakeService';
import { feishuEnv, startFakeFeishu, type FakeFeishu } from '../test/fakes/feishu';

/** The text every uploaded recording begins with, so that what the speech service received names its capture. */
export const recordingMarker = (captureId: string) => `cluster-recording ${captureId};`;
const markerPattern = /^cluster-recording ([^;]+);/;

/**
 * Slow enough that a kill often lands while a worker holds a job: each look at a task and each
 * submission waits a little, and a task runs for a few looks.
 */
const pollDelayMs = 500;
const submitDelayMs = 200;
const looksBeforeEnd = 2;
/** A Feishu row is made at once and its answer comes this much later: a kill then often falls between. */
const createReplyDelayMs = 300;

const isRowCreation = (request: http.IncomingMessage) => request.method === 'POST' && /\/records(\?|$)/.test(request.url ?? '');

/**
 * Passes every request on to `target` and its answer back, holding back the answers to row creations.
 * A caller that goes away meanwhile only ends its own exchange.
 */
async function startDelayingRelay(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const relay = http.createServer((incoming, outgoing) => {
    const upstream = http.request(`${target}${incoming.url}`, { method: incoming.method, headers: incoming.headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', async () => {
        if (isRowCreation(incoming)) await sleep(createReplyDelayMs);
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        outgoing.end(Buffer.concat(chunks));
      });
    });
    upstream.on('error', () => outgoing.destroy());
    incoming.on('error', () => upstream.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        relay.closeAllConnections();
        relay.close(() => resolve());
      }),
  };
}

export interface ClusterFakes {
  speech: FakeService;
  feishu: FakeFeishu;
  /** Settings that point a server at both fakes in real mode. */
  env: Record<string, string>;
  /** Tasks the speech service was given for each capture's recording. */
  submissionsByCapture(): Map<string, number>;
  close(): Promise<void>;
}

export async function startClusterFakes(): Promise<ClusterFakes> {
  const state = newAliyunSpeechState();
  state.looksBeforeEnd = looksBeforeEnd;
  const captureOfKey = new Map<string, string>();
  // Runs ahead of the service's own routes and answers nothing itself.
  const watch: FakeRoute = async (request) => {
    if (request.method === 'POST' && request.path === '/oss-upload') {
      const form = await formOf(request);
      const file = form.get('file');
      const key = form.get('key');
      const captureId = file instanceof Blob ? markerPattern.exec(await file.slice(0, 200).text())?.[1] : undefined;
      if (typeof key === 'string' && captureId) captureOfKey.set(key, captureId);
    }
    if (request.path.startsWith('/api/v1/tasks/')) await sleep(pollDelayMs);
    if (request.path === '/api/v1/services/audio/asr/transcription') await sleep(submitDelayMs);
    return undefined;
  };
  const speech = await startFakeService([watch, aliyunSpeechRoutes(state)]);
  const feishu = await startFakeFeishu();
  const feishuRelay = await startDelayingRelay(feishu.url);
  return {
    speech,
    feishu,
    env: {
      QV_ASR_PROVIDER: 'aliyun',
      QV_ALIYUN_API_KEY: fakeKey,
      QV_ALIYUN_BASE_URL: speech.url,
      ...feishuEnv(feishu),
      QV_FEISHU_BASE_URL: feishuRelay.url,
    },
    submissionsByCapture() {
      const counts = new Map<string, number>();
      for (const task of state.tasks.values()) {
        const captureId = captureOfKey.get(task.fileUrls[0]?.replace(/^oss:\/\//, '') ?? '') ?? '(未知录音)';
        counts.set(captureId, (counts.get(captureId) ?? 0) + 1);
      }
      return counts;
    },
    close: async () => {
      await Promise.all([speech.close(), feishuRelay.close(), feishu.close()]);
    },
  };
}
