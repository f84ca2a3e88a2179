import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { emptyExtraction } from '../../src/model/records';
import { drillAccessCode, freshDataDir, startDrillServer } from './drillServer';
import { jsonRequest, send, signIn, type DrillReply, type DrillRequest } from './http';
import { megabytes, numberArgument, percentile, printTable, Promises } from './report';
import { seedCategories, seedRecords, seedWords } from './seedRecords';

/**
 * `npm run drill:load`: concurrent clients on 127.0.0.1 against a server seeded with records, for a
 * fixed time: the record list with filters, record reads, drafts and streamed answers. Prints
 * throughput, median and 99th-percentile latency per operation, the errors (promise: none) and the
 * server's peak memory.
 */

const clientCount = numberArgument('clients', 50);
const seconds = numberArgument('seconds', 60);
const recordCount = numberArgument('records', 10_000);
/** A few clients see every record, as line managers and administrators do. */
const administratorCount = 2;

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

async function main(): Promise<void> {
  const dataDir = freshDataDir();
  const names = Array.from({ length: clientCount }, (_, n) => `负载${n + 1}`);
  const seedStarted = Date.now();
  const created = seedRecords(dataDir, names, recordCount);
  console.log(`已写入 ${recordCount} 条记录（${((Date.now() - seedStarted) / 1000).toFixed(1)} 秒）。`);
  const server = await startDrillServer(dataDir, { QV_TEST_ADMINS: names.slice(0, administratorCount).join(',') });
  const promises = new Promises();
  const clients: Client[] = [];
  for (const name of names) clients.push({ name, token: await signIn(server.url, name, drillAccessCode), recordIds: created.get(name)! });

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
    }
  };
  const started = Date.now();
  await Promise.all(clients.map(runClient));
  const elapsed = (Date.now() - started) / 1000;
  clearInterval(sampler);
  peak = server.peakMemoryBytes() ?? peak;
  await server.stop();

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
  console.log(
    `\n${clientCount} 个并发客户端，${elapsed.toFixed(1)} 秒，${recordCount} 条种子记录` +
      `（其中 ${administratorCount} 个客户端可见全部记录）：`,
  );
  printTable(['操作', '成功数', '每秒', '中位数 ms', 'P99 ms', '错误'], rows);
  const total = rows.reduce((sum, row) => sum + Number(row[1]), 0);
  console.log(`合计 ${(total / elapsed).toFixed(1)} 次/秒；服务器内存峰值 ${megabytes(peak)}`);
  promises.finish(() => fs.rmSync(dataDir, { recursive: true, force: true }), dataDir);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
