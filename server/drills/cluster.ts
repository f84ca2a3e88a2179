import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { startPostgresServer } from '../../scripts/postgresServer';
import { captureBurst, newTally, type ClusterClient, type Slot, type Tally } from './clusterClients';
import { startClusterFakes, type ClusterFakes } from './clusterFakes';
import { feishuQueue, transcriptionQueue, watchHealth, watchTakeover, type HealthLook, type Queue, type Takeover } from './clusterWatch';
import { drillAccessCode, freshDataDir, startDrillServer, type DrillServer } from './drillServer';
import { jsonRequest, send, signIn } from './http';
import { numberArgument, printTable, Promises } from './report';

/**
 * `npm run drill:cluster`: two server processes on one PostgreSQL database and one data folder, with
 * speech and Feishu in real mode against fakes on 127.0.0.1. Clients spread over both capture in a
 * burst, each sending an unanswered request again to the other process; in the middle of it, one process
 * is killed with SIGKILL and started again. Promises: every answered draft and confirmation is in the
 * database once; the sign-in limit counts the guesses made at both processes together; every
 * transcription job was handed to the speech service once and ended; every confirmed record has one
 * row in the Feishu table; both processes answer their health check throughout, except the killed one
 * while it is down.
 */

const clientCount = numberArgument('clients', 8);
const capturesEach = numberArgument('captures', 30);
/** Longer than a transcription lease, so that work the killed process held is taken over in time. */
const settleMs = numberArgument('settle-seconds', 150) * 1000;
const signInAttempts = 4;
/** How long the killed process stays down before it is started again. */
const downMs = 2000;
/** The kill waits this long at most for the victim to be in the middle of a Feishu write and a transcription step. */
const leaseWaitMs = 5000;
const victim = 1;
const finalJobStatuses = ['succeeded', 'failed', 'submission_unknown'];

interface Kill {
  pid: number;
  at: number;
  readyAt: number;
  /** The burst's answered confirmations when it came. */
  confirmationsBefore: number;
  /** Jobs caught while being handed to the speech service: they may end as "submission unknown". */
  submitting: Set<string>;
  takeovers: Promise<[Takeover, Takeover]>;
}

async function until(condition: () => boolean | Promise<boolean>, timeoutMs: number, everyMs = 20): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await condition()) return true;
    await sleep(everyMs);
  }
  return false;
}

/** Kills the victim once a third of the confirmations are in and it holds leases of both queues (or waited long enough), then restarts it. */
async function killMidway(
  db: pg.Pool,
  servers: DrillServer[],
  slots: Slot[],
  tally: Tally,
  launch: () => Promise<DrillServer>,
): Promise<Kill> {
  await until(() => tally.confirmations.size >= (clientCount * capturesEach) / 3, 10 * 60 * 1000);
  const pid = servers[victim].pid;
  // Transcription leases do not name their process, but with two workers alive two holders mean both hold one.
  const bothBusy = async () => {
    const { rows } = await db.query<{ feishu: string; transcription: string }>(
      `SELECT (SELECT count(*) FROM feishu_sync WHERE lease_owner LIKE $1 AND lease_until > $2) AS feishu,
              (SELECT count(DISTINCT lease_owner) FROM transcription_jobs WHERE lease_until > $2) AS transcription`,
      [`%/${pid}/%`, Date.now()],
    );
    return Number(rows[0].feishu) > 0 && Number(rows[0].transcription) === 2;
  };
  await until(bothBusy, leaseWaitMs, 5);
  const confirmationsBefore = tally.confirmations.size;
  const at = Date.now();
  await servers[victim].kill();
  const submitting = new Set((await db.query<{ id: string }>("SELECT id FROM transcription_jobs WHERE status = 'submitting'")).rows.map((row) => row.id));
  const deadline = at + settleMs;
  const takeovers = Promise.all([watchTakeover(db, transcriptionQueue, pid, at, deadline), watchTakeover(db, feishuQueue, pid, at, deadline)]);
  await sleep(downMs);
  servers[victim] = await launch();
  slots[victim].url = servers[victim].url;
  return { pid, at, readyAt: Date.now(), confirmationsBefore, submitting, takeovers };
}

/** Waits until no transcription job is open and no confirmed record waits for Feishu. */
async function settle(db: pg.Pool): Promise<boolean> {
  return until(async () => {
    const { rows } = await db.query<{ open: string }>(
      `SELECT (SELECT count(*) FROM transcription_jobs WHERE NOT (status = ANY($1)))
            + (SELECT count(*) FROM records WHERE confirmed = 1 AND sync_status = 'syncing') AS open`,
      [finalJobStatuses],
    );
    return Number(rows[0].open) === 0;
  }, settleMs, 500);
}

/** Wrong codes alternating between the processes, from an address of their own; gives each answer's status. */
async function guessCodes(slots: Slot[]): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, localAddress: '127.0.0.2' });
  const statuses: number[] = [];
  try {
    for (let n = 0; n < signInAttempts + 2; n += 1) {
      const guess = jsonRequest('POST', '/api/auth/login', { code: `wrong-guess-${n}-${'x'.repeat(8)}`, name: '猜测者' });
      statuses.push((await send(slots[n % slots.length].url, guess, agent)).status);
    }
  } finally {
    agent.destroy();
  }
  return statuses;
}

interface Database {
  records: { id: string; original_transcript: string; subject: string | null; confirmed: number; sync_status: string; feishu_record_id: string | null }[];
  requests: { request_id: string; record_id: string }[];
  jobs: { id: string; attachment_id: string; status: string }[];
}

async function readDatabase(db: pg.Pool): Promise<Database> {
  const [records, requests, jobs] = await Promise.all([
    db.query('SELECT id, original_transcript, subject, confirmed, sync_status, feishu_record_id FROM records'),
    db.query('SELECT request_id, record_id FROM draft_requests'),
    db.query('SELECT id, attachment_id, status FROM transcription_jobs'),
  ]);
  return { records: records.rows, requests: requests.rows, jobs: jobs.rows };
}

function checkRecords(promises: Promises, tally: Tally, data: Database): void {
  for (const [requestId, sent] of tally.drafts) {
    const remembered = data.requests.filter((row) => row.request_id === requestId);
    // A confirmation replaces the text with one that names the request id as well.
    const made = data.records.filter((record) => record.original_transcript.includes(requestId));
    if (sent.recordId) {
      const once = remembered.length === 1 && remembered[0].record_id === sent.recordId && made.length === 1 && made[0].id === sent.recordId;
      promises.check(once, `已应答的草稿 ${requestId}：请求记录 ${remembered.length} 条、记录 ${made.length} 条，应为各 1 条且是 ${sent.recordId}`);
    } else {
      promises.check(remembered.length <= 1 && made.length <= 1, `未应答的草稿 ${requestId} 留下了 ${made.length} 条记录`);
    }
  }
  for (const [recordId, subject] of tally.confirmations) {
    const record = data.records.find((candidate) => candidate.id === recordId);
    const copies = data.records.filter((candidate) => candidate.subject === subject).length;
    promises.check(record?.confirmed === 1 && record.subject === subject, `已应答的确认 ${recordId} 在数据库中未保持确认内容`);
    promises.check(copies === 1, `确认内容「${subject}」在数据库中有 ${copies} 条`);
  }
}

function checkTranscriptions(promises: Promises, tally: Tally, data: Database, fakes: ClusterFakes, kill: Kill): void {
  const submissions = fakes.submissionsByCapture();
  for (const [captureId, times] of submissions) promises.check(times <= 1, `录音 ${captureId} 被提交给语音服务 ${times} 次`);
  for (const [captureId, started] of tally.jobs) {
    const jobs = data.jobs.filter((job) => job.attachment_id === started.attachmentId);
    const job = jobs.find((candidate) => candidate.id === started.jobId);
    const what = `转写任务 ${started.jobId}`;
    promises.check(jobs.length === 1 && job !== undefined, `附件 ${started.attachmentId} 有 ${jobs.length} 个转写任务，应为 1 个`);
    if (!job) continue;
    const times = submissions.get(captureId) ?? 0;
    if (job.status === 'succeeded') promises.check(times === 1, `${what} 已完成，但语音服务收到 ${times} 次提交`);
    else if (job.status === 'submission_unknown') promises.check(kill.submitting.has(job.id), `${what} 以“提交情况不明”结束，但终止进程时它并不在提交中`);
    else promises.check(false, `${what} 状态为 ${job.status}，应已完成`);
  }
}

function checkFeishu(promises: Promises, tally: Tally, data: Database, fakes: ClusterFakes): void {
  const rowsBySubject = new Map<string, string[]>();
  for (const row of fakes.feishu.rows) {
    const subject = String(row.fields['沟通主题']);
    rowsBySubject.set(subject, [...(rowsBySubject.get(subject) ?? []), row.recordId]);
  }
  for (const [subject, rows] of rowsBySubject) promises.check(rows.length === 1, `飞书表中「${subject}」有 ${rows.length} 行`);
  for (const [recordId, subject] of tally.confirmations) {
    const record = data.records.find((candidate) => candidate.id === recordId);
    const rows = rowsBySubject.get(subject) ?? [];
    promises.check(rows.length === 1, `已确认的记录 ${recordId} 在飞书表中有 ${rows.length} 行，应为 1 行`);
    const kept = record?.sync_status === 'synced' && record.feishu_record_id === rows[0];
    promises.check(kept, `已确认的记录 ${recordId} 同步状态 ${record?.sync_status}，飞书行 ${record?.feishu_record_id ?? '无'}，应为 synced 与 ${rows[0] ?? '（无）'}`);
  }
}

/** Failed looks other than the killed process's while it was down. */
function checkHealth(promises: Promises, looks: HealthLook[], slots: Slot[], kill: Kill): number {
  const expected = (look: HealthLook) => look.slot === victim && look.endedAt >= kill.at && look.startedAt <= kill.readyAt;
  const failures = looks.filter((look) => !look.ok && !expected(look));
  for (const look of failures.slice(0, 10)) {
    promises.check(false, `${slots[look.slot].name}的健康检查在第 ${((look.startedAt - kill.at) / 1000).toFixed(1)} 秒（相对终止时刻）没有应答`);
  }
  promises.check(failures.length <= 10, `另有 ${failures.length - 10} 次健康检查没有应答`);
  const back = looks.some((look) => look.slot === victim && look.ok && look.startedAt > kill.readyAt);
  promises.check(back, `${slots[victim].name}重启后没有应答健康检查`);
  return looks.filter((look) => !look.ok && expected(look)).length;
}

function checkSignIn(promises: Promises, statuses: number[], slots: Slot[]): string {
  const wanted = statuses.map((_, n) => (n < signInAttempts ? '拒绝' : '429'));
  const seen = statuses.map((status) => (status === 429 ? '429' : status >= 400 && status < 500 ? '拒绝' : String(status)));
  const shown = statuses.map((status, n) => `${slots[n % slots.length].name} ${status}`).join('，');
  promises.check(
    seen.join() === wanted.join(),
    `登录限制未跨进程计数：上限 ${signInAttempts} 次，两进程交替的错误访问码得到 ${shown}；应为前 ${signInAttempts} 次被拒绝、之后 429`,
  );
  return shown;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} 秒`;

function takeoverLine(queue: Queue, takeover: Takeover): (string | number)[] {
  const times = takeover.takenAfterMs;
  const span = times.length === 0 ? '—' : `${seconds(Math.min(...times))} – ${seconds(Math.max(...times))}`;
  return [queue.name, takeover.held, times.length, span];
}

/** What `run` started, stopped in reverse order; each once, however the drill ends. */
const cleanUps: (() => Promise<unknown>)[] = [];

async function cleanUpAll(): Promise<void> {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp().catch(() => undefined);
}

async function run(promises: Promises, dataDir: string): Promise<void> {
  const started = Date.now();
  const database = await startPostgresServer({ maxConnections: 100 });
  cleanUps.push(() => database.stop());
  const fakes = await startClusterFakes();
  cleanUps.push(() => fakes.close());
  const db = new pg.Pool({ connectionString: database.url, max: 4 });
  cleanUps.push(() => db.end());
  const env = {
    QV_DATABASE_URL: database.url,
    ...fakes.env,
    QV_SIGN_IN_ATTEMPTS: String(signInAttempts),
    QV_SIGN_IN_WINDOW_SECONDS: '600',
    // The workers' warnings (a step failed, a lease not renewed) go to the logs kept with a broken run.
    QV_LOG_LEVEL: 'warn',
    // The burst is the drill's, not an abuse: the per-user shares must not refuse it.
    QV_UPLOADS_PER_MINUTE: '10000',
    QV_TRANSCRIPTIONS_PER_MINUTE: '10000',
  };
  const launched: DrillServer[] = [];
  const launch = async () => {
    const server = await startDrillServer(dataDir, env);
    launched.push(server);
    return server;
  };
  cleanUps.push(async () => {
    await Promise.all(launched.map((server) => server.stop()));
    // Their warnings stay beside the data for a look at a broken promise.
    launched.forEach((server, n) => fs.writeFileSync(path.join(dataDir, `drill-server-${n + 1}.log`), server.output()));
  });
  // Started together, as two processes behind one address would be.
  const servers = await Promise.all([launch(), launch()]);
  const slots: Slot[] = servers.map((server, n) => ({ name: `进程${'甲乙'[n]}`, url: server.url }));
  console.log(`两个服务器进程已启动（PostgreSQL 与共用数据目录），用时 ${seconds(Date.now() - started)}。`);

  // One after the other: sign-ins being checked count against the address's limit, which is below the client count.
  const clients: ClusterClient[] = [];
  for (let n = 0; n < clientCount; n += 1) {
    const name = `现场${n + 1}`;
    clients.push({ name, home: n % slots.length, token: await signIn(slots[n % slots.length].url, name, drillAccessCode) });
  }
  let watching = true;
  const health = watchHealth(slots, () => !watching);
  const tally = newTally();
  const burstStarted = Date.now();
  const burst = Promise.all(clients.map((client) => captureBurst(slots, client, capturesEach, tally)));
  const kill = await killMidway(db, servers, slots, tally, launch);
  console.log(`已确认 ${kill.confirmationsBefore} 条时 SIGKILL ${slots[victim].name}，${seconds(kill.readyAt - kill.at)} 后重新应答。`);
  await burst;
  const burstMs = Date.now() - burstStarted;
  console.log(`采集结束（${seconds(burstMs)}），等待转写与飞书写入……`);
  const settled = await settle(db);
  promises.check(settled, `${seconds(settleMs)} 内仍有转写任务未结束或确认的记录未写入飞书`);
  const [transcriptionTakeover, feishuTakeover] = await kill.takeovers;
  const guesses = await guessCodes(slots);
  watching = false;
  const looks = await health;

  const data = await readDatabase(db);
  checkRecords(promises, tally, data);
  checkTranscriptions(promises, tally, data, fakes, kill);
  checkFeishu(promises, tally, data, fakes);
  const downLooks = checkHealth(promises, looks, slots, kill);
  const guessLine = checkSignIn(promises, guesses, slots);
  for (const refusal of tally.refusals.slice(0, 10)) promises.check(false, `采集步骤被拒绝：${refusal}`);
  promises.check(tally.refusals.length <= 10, `另有 ${tally.refusals.length - 10} 个采集步骤被拒绝`);

  const answeredDrafts = [...tally.drafts.values()].filter((sent) => sent.recordId).length;
  const jobStatuses = new Map<string, number>();
  for (const job of data.jobs) jobStatuses.set(job.status, (jobStatuses.get(job.status) ?? 0) + 1);
  const submissions = [...fakes.submissionsByCapture().values()].reduce((sum, times) => sum + times, 0);
  const creates = fakes.feishu.calls.filter((call) => call.method === 'POST' && call.path.endsWith('/records')).length;
  console.log(`\n${clientCount} 个客户端分在两个进程上，各采集 ${capturesEach} 次，用时 ${seconds(burstMs)}：`);
  printTable(['采集', '已应答草稿', '已应答确认', '已应答转写', '重发', '5xx'], [
    [tally.captures, answeredDrafts, tally.confirmations.size, tally.jobs.size, [...tally.retries.values()].reduce((a, b) => a + b, 0), tally.serverErrors],
  ]);
  console.log(`重发（按步骤）：${[...tally.retries].map(([step, times]) => `${step} ${times}`).join('，') || '无'}`);
  console.log(`\n${slots[victim].name}停机 ${seconds(kill.readyAt - kill.at)}；接管它持有的租约：`);
  printTable(['队列', '持有', '已接管', '终止后接管用时'], [takeoverLine(transcriptionQueue, transcriptionTakeover), takeoverLine(feishuQueue, feishuTakeover)]);
  console.log(`\n转写任务 ${data.jobs.length} 个（${[...jobStatuses].map(([status, n]) => `${status} ${n}`).join('，')}），语音服务收到提交 ${submissions} 次`);
  console.log(`飞书表 ${fakes.feishu.rows.length} 行，创建请求 ${creates} 次；数据库中已确认记录 ${data.records.filter((r) => r.confirmed === 1).length} 条`);
  console.log(`健康检查 ${looks.length} 次，停机期间未应答 ${downLooks} 次`);
  console.log(`登录限制（上限 ${signInAttempts} 次）：${guessLine}`);
  console.log(`\n用时 ${seconds(Date.now() - started)}`);
}

/**
 * The fakes read each request body in a handler nobody awaits, so a body cut off by the process
 * killed here would end the drill; that one error is the kill's doing and is left alone. Any other
 * stays fatal, with the servers and the database stopped first so that none outlives the drill.
 */
function toleratePeersCutOff(): void {
  process.on('unhandledRejection', (error: unknown) => {
    const cut = error instanceof Error && error.message === 'aborted' && (error as NodeJS.ErrnoException).code === 'ECONNRESET';
    if (cut) return;
    console.error(error);
    void cleanUpAll().finally(() => process.exit(1));
  });
}

async function main(): Promise<void> {
  toleratePeersCutOff();
  const promises = new Promises();
  const dataDir = freshDataDir();
  try {
    await run(promises, dataDir);
  } finally {
    await cleanUpAll();
  }
  promises.finish(() => fs.rmSync(dataDir, { recursive: true, force: true }), dataDir);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
