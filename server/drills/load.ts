import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { emptyExtraction } from '../../src/model/records';
import { abuse, abuseRows, type AbuseFigures } from './abusiveClient';
import { drillAccessCode, freshDataDir, startDrillServer } from './drillServer';
import { jsonRequest, send, signIn, type DrillReply, type DrillRequest } from './http';
import { megabytes, numberArgument, percentile, printTable, Promises } from './report';
import { seedCategories, seedRecords, seedWords } from './seedRecords';

/**
 * `npm run drill:load`: concurrent clients on 127.0.0.1 against a server seeded with records, for a
 * fixed time: the record list with filters, record reads, drafts and streamed answers, at the pace
 * of people using the app, beside one administrator who abuses the server (bursts of lists and
 * questions, trickled bodies, uploads never used). Prints throughput, median and 99th-percentile
 * latency per operation of each, the health check's, the errors and the server's peak memory.
 * Promises: no error for the normal clients (no limit reached), the health check under 100 ms at
 * the 99th percentile, every abuse refused with a Chinese error (429 with Retry-After, 408, 413),
 * never a 5xx, and the server still up at the end.
 */

const clientCount = numberArgument('clients', 50);
const seconds = numberArgument('seconds', 60);
const recordCount = numberArgument('records', 10_000);
/** A few clients see every record, as line managers and administrators do. */
const administratorCount = 2;
/** A person reads what came before the next step: two seconds is still quicker than anyone works for long. */
const thinkMs = 2000;
const healthEveryMs = 50;
const healthGoalMs = 100;
/** Short enough for trickled bodies to be cut several times within a run. */
const bodyTimeoutSeconds = 5;
const uploadQuotaBytes = 8 * 1024 * 1024;
const abuserName = '滥用者';

type OperationName = 'records' | 'record' | 'createDraft' | 'askStream';

interface Client {
  name: string;
  token: string;
  recordIds: string[];
}

const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)];

/** The history screen sends every key, most of them empty. */
function filters(): Record<string, string> {
  const query: Record<string, string> = { search: '', category: '', counterparty: '', riskLevel: '', syncStatus: '', from: '', to: '' };
  const month = String(1 + Math.floor(Math.random() * 12)).padStart(2, '0');
  const choice = Math.floor(Math.random() * 5);
  if (choice === 0) query.search = pick(seedWords);
  if (choice === 1) query.category = pick(seedCategories);
  if (choice === 2) Object.assign(query, { riskLevel: pick(['低', '中', '高']), syncStatus: 'synced' });
  if (choice === 3) Object.assign(query, { from: `2025-${month}-01`, to: `2025-${month}-28` });
  if (choice === 4) Object.assign(query, { search: pick(seedWords), counterparty: `王总${Math.floor(Math.random() * 40)}` });
  return query;
}

function requestFor(operation: OperationName, client: Client): DrillRequest {
  const token = client.token;
  switch (operation) {
    case 'records':
      return { method: 'GET', path: `/api/records?${new URLSearchParams(filters())}`, token };
    case 'record':
      return { method: 'GET', path: `/api/records/${pick(client.recordIds)}`, token };
    case 'createDraft':
      return jsonRequest(
        'POST',
        '/api/records',
        {
          requestId: `load-${randomUUID()}`,
          projectId: 'QV_STADIUM',
          occurredAt: new Date().toISOString(),
          communicationType: '电话',
          sourceType: 'manual',
          originalTranscript: '甲方要求本周内提交材料送审计划，我方答应周五前回复。',
          attachmentIds: [],
          extraction: emptyExtraction,
        },
        token,
      );
    case 'askStream':
      return {
        ...jsonRequest('POST', '/api/ai/ask', { question: `${pick(seedWords)}有哪些未完成事项？`, provider: 'mock' }, token),
        headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
      };
  }
}

/** Four lists and three reads to each draft and each question, like a day of looking things up. */
const mix: OperationName[] = ['records', 'records', 'records', 'records', 'record', 'record', 'record', 'createDraft', 'askStream'];

function failure(operation: OperationName, reply: DrillReply): string | undefined {
  if (reply.status !== 200) return `${reply.status} ${reply.text.slice(0, 100)}`;
  if (operation === 'askStream' && !reply.text.includes('event: done')) return '流式回答没有 done 事件';
  return undefined;
}

/**
 * Asks for the health check every `healthEveryMs` on a connection of its own until `deadline`, from
 * a thread of its own, so that the time the clients here spend reading their replies does not
 * count as the server's. Yields the latencies, Infinity for a failed check.
 */
function probeHealth(base: string, deadline: number): Promise<number[]> {
  const probe = `
    const http = require('node:http');
    const { workerData, parentPort } = require('node:worker_threads');
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const check = () => new Promise((resolve) => {
      const started = performance.now();
      http.get(workerData.base + '/api/health', { agent }, (reply) => {
        reply.resume();
        reply.on('end', () => resolve(reply.statusCode === 200 ? performance.now() - started : Infinity));
      }).on('error', () => resolve(Infinity));
    });
    (async () => {
      const latencies = [];
      while (Date.now() < workerData.deadline) {
        latencies.push(await check());
        await new Promise((resolve) => setTimeout(resolve, workerData.everyMs));
      }
      agent.destroy();
      parentPort.postMessage(latencies);
    })();`;
  const worker = new Worker(probe, { eval: true, workerData: { base, deadline, everyMs: healthEveryMs } });
  return new Promise((resolve, reject) => {
    worker.once('message', (latencies: number[]) => {
      resolve(latencies);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/** What the abuse must have met: its limits, and a Chinese refusal each time. */
function checkAbuse(promises: Promises, figures: AbuseFigures): void {
  const count = (name: Parameters<AbuseFigures['statuses']['get']>[0], status: number) => figures.statuses.get(name)!.get(status) ?? 0;
  for (const [name, counts] of figures.statuses) {
    for (const [status, times] of counts) {
      promises.check(status !== 0 && status < 500, `滥用 ${name}：${times} 次${status === 0 ? '没有应答' : `应答 ${status}`}`);
    }
  }
  for (const line of figures.badRefusals.slice(0, 10)) promises.check(false, line);
  promises.check(count('listBurst', 429) > 0, '并行列表没有遇到 429');
  promises.check(count('askBurst', 429) > 0, '并行提问没有遇到 429');
  promises.check(count('trickledBody', 408) > 0, '逐字节发送的请求没有被 408 切断');
  promises.check(count('unusedUpload', 413) > 0, '未使用的上传没有遇到配额');
  promises.check(
    figures.acceptedUploadBytes <= uploadQuotaBytes,
    `未关联记录的上传超出配额：${megabytes(figures.acceptedUploadBytes)}，上限 ${megabytes(uploadQuotaBytes)}`,
  );
}

async function main(): Promise<void> {
  const dataDir = freshDataDir();
  const names = Array.from({ length: clientCount }, (_, n) => `负载${n + 1}`);
  const seedStarted = Date.now();
  const created = await seedRecords(dataDir, names, recordCount);
  console.log(`已写入 ${recordCount} 条记录（${((Date.now() - seedStarted) / 1000).toFixed(1)} 秒）。`);
  const server = await startDrillServer(dataDir, {
    // The abuser sees every record, so that its lists cost the most.
    QV_TEST_ADMINS: [...names.slice(0, administratorCount), abuserName].join(','),
    QV_BODY_TIMEOUT_SECONDS: String(bodyTimeoutSeconds),
    QV_UNATTACHED_UPLOAD_QUOTA_BYTES: String(uploadQuotaBytes),
  });
  const promises = new Promises();
  const clients: Client[] = [];
  for (const name of names) clients.push({ name, token: await signIn(server.url, name, drillAccessCode), recordIds: created.get(name)! });
  const abuserToken = await signIn(server.url, abuserName, drillAccessCode);

  const latencies = new Map<OperationName, number[]>(mix.map((operation) => [operation, []]));
  const errors = new Map<OperationName, number>();
  const deadline = Date.now() + seconds * 1000;
  let peak = server.peakMemoryBytes();
  const sampler = setInterval(() => {
    peak = server.peakMemoryBytes() ?? peak;
  }, 1000);
  const runClient = async (client: Client) => {
    while (Date.now() < deadline) {
      const operation = pick(mix);
      try {
        const reply = await send(server.url, requestFor(operation, client));
        const problem = failure(operation, reply);
        if (problem) {
          errors.set(operation, (errors.get(operation) ?? 0) + 1);
          promises.check(false, `${operation}：${problem}`);
        } else {
          latencies.get(operation)!.push(reply.ms);
          if (operation === 'createDraft') client.recordIds.push((reply.json as { record: { id: string } }).record.id);
        }
      } catch (error) {
        errors.set(operation, (errors.get(operation) ?? 0) + 1);
        promises.check(false, `${operation}：没有应答（${(error as Error).message}）`);
      }
      await sleep(thinkMs);
    }
  };
  const started = Date.now();
  const [, health, abused] = await Promise.all([
    Promise.all(clients.map(runClient)),
    probeHealth(server.url, deadline),
    abuse(server.url, abuserToken, deadline),
  ]);
  const elapsed = (Date.now() - started) / 1000;
  clearInterval(sampler);
  peak = server.peakMemoryBytes() ?? peak;
  const stillUp = await send(server.url, { method: 'GET', path: '/api/health' }).then(
    (reply) => reply.status === 200,
    () => false,
  );
  promises.check(stillUp, '压力结束后服务器不再应答健康检查');
  const stopStarted = Date.now();
  await server.stop();
  const stopSeconds = (Date.now() - stopStarted) / 1000;

  const rows = [...new Set(mix)].map((operation) => {
    const sorted = latencies.get(operation)!.sort((a, b) => a - b);
    return [
      operation,
      sorted.length,
      (sorted.length / elapsed).toFixed(1),
      percentile(sorted, 0.5).toFixed(1),
      percentile(sorted, 0.99).toFixed(1),
      errors.get(operation) ?? 0,
    ];
  });
  const healthSorted = [...health].sort((a, b) => a - b);
  const healthP99 = percentile(healthSorted, 0.99);
  promises.check(healthP99 < healthGoalMs, `健康检查 P99 ${healthP99.toFixed(1)} ms，目标低于 ${healthGoalMs} ms`);
  checkAbuse(promises, abused);

  console.log(
    `\n正常客户端：${clientCount} 个，每步之间停 ${thinkMs} ms，${elapsed.toFixed(1)} 秒，${recordCount} 条种子记录` +
      `（其中 ${administratorCount} 个客户端可见全部记录）：`,
  );
  printTable(['操作', '成功数', '每秒', '中位数 ms', 'P99 ms', '错误'], [
    ...rows,
    ['health', health.length, (health.length / elapsed).toFixed(1), percentile(healthSorted, 0.5).toFixed(1), healthP99.toFixed(1), health.filter((ms) => ms === Infinity).length],
  ]);
  const total = rows.reduce((sum, row) => sum + Number(row[1]), 0);
  console.log(`合计 ${(total / elapsed).toFixed(1)} 次/秒`);
  console.log(
    `\n同时，一个可见全部记录的管理员在滥用（请求体超时 ${bodyTimeoutSeconds} 秒，未关联上传配额 ${megabytes(uploadQuotaBytes)}，其余限额为默认值）：`,
  );
  printTable(['滥用', '发出数', '每秒', '中位数 ms', 'P99 ms', '应答'], abuseRows(abused, elapsed));
  console.log(`被接受的未关联上传 ${megabytes(abused.acceptedUploadBytes)}`);
  console.log(`\n服务器内存峰值 ${megabytes(peak)}；SIGTERM 后 ${stopSeconds.toFixed(1)} 秒退出`);
  promises.finish(() => fs.rmSync(dataDir, { recursive: true, force: true }), dataDir);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
