/*
 * Runs a fixed number of rounds against one data folder, and in each round all clients capture in
 * parallel until the server is killed at a random moment. A single tally, shared by the clients
 * and carried across rounds, records what was answered and which draft requests were left open.
 * After each restart the tally is compared first with the database and files, then with the API,
 * where resending also settles the open requests. Each round therefore rechecks the answered work
 * of the rounds before it.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { confirmBody, draftBody } from './captureBodies';
import { drillAccessCode, freshDataDir, startDrillServer, type DrillServer } from './drillServer';
import { dataFiles, openDatabase } from './fingerprint';
import { jsonRequest, send, signIn, uploadRequest, type DrillRequest } from './http';
import { numberArgument, Promises } from './report';

/**
 * `npm run drill:crash`: bursts of concurrent captures, each cut short by SIGKILL, then a restart.
 * Promises: every draft and confirmation whose 200 reached a client is there, once per request id;
 * resending request ids creates nothing new; the database passes its integrity check; attachment
 * rows and files match one to one.
 */

const clientCount = numberArgument('clients', 6);
const rounds = numberArgument('rounds', 4);
/** Large enough that a kill often lands while a file is being written. */
const uploadBytes = 256 * 1024;

interface Client {
  name: string;
  token: string;
}

/**
 * Keeps the complete request body, because the check after a restart must resend the same request
 * id with the same content.
 */
interface AckedDraft {
  client: Client;
  requestId: string;
  recordId: string;
  body: Record<string, unknown>;
}

/**
 * Entries go in only after a 200, except in `unanswered`, which is filled before sending. The
 * checks can therefore treat the first three collections as things the server has to have kept.
 */
interface Tally {
  uploads: Map<string, Client>;
  drafts: AckedDraft[];
  confirmations: Map<string, { client: Client; subject: string }>;
  /** Draft requests sent without an answer: resent after the restart. */
  unanswered: { client: Client; body: Record<string, unknown> }[];
}

/** The fields the capture steps read: an upload's `id`, the `record` of the others. */
type Reply = { status: number; json: { id: string; record: { id: string; confirmed: boolean; subject: string | null } } };

/** The reply when it is a 200; undefined when the server refused or vanished. */
async function acknowledged(base: string, request: DrillRequest): Promise<Reply | undefined> {
  // A refused request and a broken connection give the same undefined, so callers can't tell
  // whether the server had already carried the request out.
  try {
    const reply = await send(base, request);
    return reply.status === 200 ? (reply as Reply) : undefined;
  } catch {
    return undefined;
  }
}

/** One client capturing until the server goes away: upload, (stage,) draft with a request id, confirm. */
async function captureLoop(base: string, client: Client, tally: Tally, stopped: () => boolean): Promise<void> {
  // Any step without a 200 ends this client's work for the round, so the loop normally stops
  // through a failed request, and `stopped` catches a client that is between captures.
  for (let n = 0; !stopped(); n += 1) {
    const upload = await acknowledged(base, uploadRequest('/api/attachments', client.token, 'a'.repeat(uploadBytes)));
    if (!upload) return;
    tally.uploads.set(upload.json.id, client);
    let stagedRecordId: string | undefined;
    // Alternates the two ways to a draft: captures 0, 2, 4 stage the attachment first and pass on
    // its record id, while 1, 3, 5 create the draft directly.
    if (n % 2 === 0) {
      const stage = jsonRequest('POST', `/api/attachments/${upload.json.id}/stage`, { sourceType: 'audio' }, client.token);
      const staged = await acknowledged(base, stage);
      if (!staged) return;
      stagedRecordId = staged.json.record.id;
    }
    const requestId = `crash-${randomUUID()}`;
    const body = draftBody(requestId, upload.json.id, stagedRecordId);
    const unanswered = { client, body };
    // Noted before sending, since a kill can land after the record is stored but before the reply
    // arrives. Noting it afterwards would lose exactly those requests.
    tally.unanswered.push(unanswered);
    const draft = await acknowledged(base, jsonRequest('POST', '/api/records', body, client.token));
    if (!draft) return;
    // Looked up by object identity at this moment, because other clients add and remove entries
    // during the await and an index remembered from the push could be out of date.
    tally.unanswered.splice(tally.unanswered.indexOf(unanswered), 1);
    const recordId: string = draft.json.record.id;
    tally.drafts.push({ client, requestId, recordId, body });
    const subject = `确认 ${requestId}`;
    const confirmed = await acknowledged(base, jsonRequest('POST', `/api/records/${recordId}/confirm`, confirmBody(subject), client.token));
    // The draft stays in the tally without a confirmation, so later checks require the record to
    // exist but say nothing about its confirmed state.
    if (!confirmed) return;
    tally.confirmations.set(recordId, { client, subject });
  }
}

function checkFiles(dataDir: string, tally: Tally, promises: Promises, round: number): void {
  const db = openDatabase(dataDir);
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    promises.check(integrity === 'ok', `第 ${round} 轮：integrity_check 为 ${String(integrity)}`);
    const rows = new Set(db.prepare('SELECT id FROM attachments').pluck().all() as string[]);
    // Compares by base name, which relies on each attachment file being named after its row id.
    const files = new Set(dataFiles(dataDir).filter((file) => file.startsWith('attachments')).map((file) => path.basename(file)));
    for (const id of rows) promises.check(files.has(id), `第 ${round} 轮：附件 ${id} 有记录行而无文件`);
    for (const id of files) promises.check(rows.has(id), `第 ${round} 轮：文件 ${id} 没有对应的附件行`);
    // Runs one way only: a row missing from the tally is acceptable, because an upload may have
    // been stored without its answer reaching the client.
    for (const id of tally.uploads.keys()) promises.check(rows.has(id), `第 ${round} 轮：已确认上传的附件 ${id} 丢失`);
    const countFor = db.prepare('SELECT COUNT(*) FROM records WHERE instr(original_transcript, ?) > 0').pluck();
    for (const draft of tally.drafts) {
      // A confirmation replaces the text with one that names the request id as well.
      const copies = countFor.get(draft.requestId) as number;
      promises.check(copies === 1, `第 ${round} 轮：请求 ${draft.requestId} 的记录有 ${copies} 条`);
    }
  } finally {
    db.close();
  }
}

async function checkThroughApi(server: DrillServer, dataDir: string, tally: Tally, promises: Promises, round: number): Promise<number> {
  for (const draft of tally.drafts) {
    const reply = await acknowledged(server.url, { method: 'GET', path: `/api/records/${draft.recordId}`, token: draft.client.token });
    const confirmation = tally.confirmations.get(draft.recordId);
    promises.check(Boolean(reply), `第 ${round} 轮：已确认的草稿 ${draft.recordId} 重启后读不到`);
    if (reply && confirmation) {
      const record = reply.json.record;
      const kept = record.confirmed === true && record.subject === confirmation.subject;
      promises.check(kept, `第 ${round} 轮：已确认的记录 ${draft.recordId} 未保持确认内容`);
    }
  }
  const db = openDatabase(dataDir);
  const recordCount = () => db.prepare('SELECT COUNT(*) FROM records').pluck().get() as number;
  try {
    // Taken before any resend, so a difference after the loop means that an already answered
    // request created a record.
    const before = recordCount();
    for (const draft of tally.drafts) {
      const again = await acknowledged(server.url, jsonRequest('POST', '/api/records', draft.body, draft.client.token));
      promises.check(again?.json.record.id === draft.recordId, `第 ${round} 轮：重发请求 ${draft.requestId} 得到了另一条记录`);
    }
    promises.check(recordCount() === before, `第 ${round} 轮：重发已应答的请求新建了 ${recordCount() - before} 条记录`);
    // Requests that never heard back: the first resend may create the draft, a second one must not.
    for (const { client, body } of tally.unanswered.splice(0)) {
      const first = await acknowledged(server.url, jsonRequest('POST', '/api/records', body, client.token));
      const countAfterFirst = recordCount();
      const second = await acknowledged(server.url, jsonRequest('POST', '/api/records', body, client.token));
      const what = `第 ${round} 轮：未应答请求 ${String(body.requestId)}`;
      // The first reply must exist, otherwise two failed resends would compare undefined with
      // undefined and pass.
      promises.check(Boolean(first) && second?.json.record.id === first?.json.record.id, `${what} 重发两次结果不同`);
      promises.check(recordCount() === countAfterFirst, `${what} 第二次重发新建了记录`);
      // From here on it counts as an answered draft, so later rounds check it too.
      if (first) tally.drafts.push({ client, requestId: String(body.requestId), recordId: first.json.record.id, body });
    }
    return before;
  } finally {
    db.close();
  }
}

const counts = (tally: Tally): string =>
  `上传 ${tally.uploads.size}、草稿 ${tally.drafts.length}、确认 ${tally.confirmations.size}`;

async function main(): Promise<void> {
  const started = Date.now();
  const dataDir = freshDataDir();
  const promises = new Promises();
  const tally: Tally = { uploads: new Map(), drafts: [], confirmations: new Map(), unanswered: [] };
  let server = await startDrillServer(dataDir);
  const clients: Client[] = await Promise.all(
    Array.from({ length: clientCount }, async (_, n) => {
      const name = `现场${n + 1}`;
      return { name, token: await signIn(server.url, name, drillAccessCode) };
    }),
  );
  let records = 0;
  for (let round = 1; round <= rounds; round += 1) {
    let stopped = false;
    // Each loop receives the current address as a string, so replacing `server` later can't send
    // an old loop to the new process.
    const loops = clients.map((client) => captureLoop(server.url, client, tally, () => stopped));
    // Waits between 800 and 2000 ms, so the kill falls at a different point of the captures each
    // round.
    await sleep(800 + Math.random() * 1200);
    await server.kill();
    stopped = true;
    // All loops must have ended before the checks, or they could still change the tally while it
    // is being read.
    await Promise.all(loops);
    server = await startDrillServer(dataDir);
    // Comes before the API check, whose resends may add records, so the files and rows are
    // examined as the crash and restart left them.
    checkFiles(dataDir, tally, promises, round);
    records = await checkThroughApi(server, dataDir, tally, promises, round);
    console.log(
      `第 ${round} 轮：SIGKILL 后重启；累计已应答 ${counts(tally)}；记录 ${records} 条`,
    );
  }
  await server.stop();
  // Covers the drafts created by the last round's resends, and reports under round 5 when there
  // are 4 rounds.
  checkFiles(dataDir, tally, promises, rounds + 1);
  const acknowledgedCount = tally.uploads.size + tally.drafts.length + tally.confirmations.size;
  console.log(`\n共检查已应答操作 ${acknowledgedCount} 个（${counts(tally)}），${rounds} 次 SIGKILL。`);
  console.log(`用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒`);
  promises.finish(() => fs.rmSync(dataDir, { recursive: true, force: true }), dataDir);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
