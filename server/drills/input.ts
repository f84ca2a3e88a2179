import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { dataFolderModesShown } from './dataFolderModes';
import { drillAccessCode, freshDataDir, startDrillServer } from './drillServer';
import { commitCounter, dataFingerprint, filesStamp, openDatabase } from './fingerprint';
import { jsonRequest, send, signIn, uploadRequest, type DrillReply, type DrillRequest } from './http';
import { createDraftBody, operations, type Fixtures } from './inputOperations';
import { validRequest, variantsOf } from './inputVariants';
import { lookAlikeNamesShown } from './lookAlikeNames';
import { Promises, printTable } from './report';
import { sessionReuseShown } from './sessionReuse';

/**
 * `npm run drill:input`: every operation, by four callers, with malformed input of every kind.
 * Promises: no 5xx; every refusal has a Chinese `error`; a refusal changes no row and no file;
 * nothing of one member reaches another member or an anonymous caller. Then look-alike names,
 * sign-out and refresh-token reuse, the sign-in limit, and the file modes of a fresh data folder.
 */

const uploadLimitBytes = 1024 * 1024;
const signInWindowSeconds = 3;
const refreshGraceSeconds = 2;
const chinese = /[\u4e00-\u9fff]/;

type Caller = { label: string; token?: string; stranger: boolean };

async function prepareFixtures(base: string, token: string): Promise<Fixtures> {
  const secret = `秘密${randomUUID()}`;
  const ok = async <Body>(request: DrillRequest): Promise<Body> => {
    const reply = await send(base, { ...request, token });
    if (reply.status >= 300) throw new Error(`准备数据失败：${request.path} ${reply.status} ${reply.text}`);
    return reply.json as Body;
  };
  type Named = { id: string };
  const audio = await ok<Named>(uploadRequest('/api/attachments', token, `audio ${secret}`));
  const image = await ok<Named>(uploadRequest('/api/attachments', token, 'png', 'image/png'));
  const staged = await ok<{ record: Named }>(jsonRequest('POST', `/api/attachments/${audio.id}/stage`, { sourceType: 'audio' }));
  const job = await ok<{ job: Named }>(jsonRequest('POST', '/api/ai/transcription-jobs', { attachmentId: audio.id }));
  const receiptToken = randomBytes(32).toString('hex');
  const deletion = await ok<{ request: Named }>(
    jsonRequest('POST', '/api/account-deletion-requests', { confirmation: '申请注销当前账号', receiptToken }),
  );
  const fixtures: Fixtures = {
    secret,
    memberId: 'mock:甲',
    recordId: staged.record.id,
    followUpId: '',
    draftRequestId: `drill-${randomUUID()}`,
    audioAttachmentId: audio.id,
    imageAttachmentId: image.id,
    jobId: job.job.id,
    deletionRequestId: deletion.request.id,
    receiptToken,
  };
  const drafted = await ok<{ record: { actionItems: { id: string }[] } }>(jsonRequest('POST', '/api/records', createDraftBody(fixtures)));
  return { ...fixtures, followUpId: drafted.record.actionItems[0].id };
}

const statusClass = (reply: DrillReply | undefined): string => (reply ? `${Math.floor(reply.status / 100)}xx` : '无应答');

/** The member's texts and ids in a reply to somebody else, apart from those the request itself carried. */
const leaks = (reply: DrillReply, request: DrillRequest, fixtures: Fixtures): boolean =>
  [fixtures.secret, fixtures.recordId, fixtures.audioAttachmentId, fixtures.jobId, fixtures.deletionRequestId].some(
    (text) => reply.text.includes(text) && !String(request.body ?? '').includes(text),
  );

/** A burst of wrong codes meets 429; after the pause the right code signs in again. */
async function signInLimitShown(base: string, promises: Promises): Promise<void> {
  await sleep(signInWindowSeconds * 1000);
  const wrong = () => send(base, jsonRequest('POST', '/api/auth/login', { code: 'wrong-code', name: '甲' }));
  const burst = await Promise.all(Array.from({ length: 15 }, wrong));
  const right = () => send(base, jsonRequest('POST', '/api/auth/login', { code: drillAccessCode, name: '甲' }));
  const duringPause = await right();
  await sleep(signInWindowSeconds * 1000);
  const afterPause = await right();
  const count = (status: number) => burst.filter((reply) => reply.status === status).length;
  console.log(
    `\n登录尝试限制：连续 15 次错误访问码 → ${count(401)} 次 401、${count(429)} 次 429；` +
      `暂停期间正确访问码 → ${duringPause.status}；${signInWindowSeconds} 秒后正确访问码 → ${afterPause.status}`,
  );
  const limited = burst.find((reply) => reply.status === 429);
  promises.check(Boolean(limited) && burst.every((reply) => [401, 429].includes(reply.status)), '错误访问码的连续尝试未被 429 拦截');
  promises.check(chinese.test(String((limited?.json as { error?: unknown } | undefined)?.error)), '429 缺少中文 error');
  promises.check(duringPause.status === 429 && afterPause.status === 200, '暂停结束后正确访问码未能登录');
}

async function main(): Promise<void> {
  const started = Date.now();
  const dataDir = freshDataDir();
  const server = await startDrillServer(dataDir, {
    QV_TEST_OWNER: '管',
    QV_UPLOAD_LIMIT_BYTES: String(uploadLimitBytes),
    QV_SIGN_IN_WINDOW_SECONDS: String(signInWindowSeconds),
    QV_REFRESH_GRACE_SECONDS: String(refreshGraceSeconds),
  });
  const promises = new Promises();
  const db = openDatabase(dataDir);
  try {
    const [admin, member, other] = await Promise.all(['管', '甲', '乙'].map((name) => signIn(server.url, name, drillAccessCode)));
    const fixtures = await prepareFixtures(server.url, member);
    // Before the operations: those may well take the owner's role away from "管".
    await lookAlikeNamesShown(server.url, drillAccessCode, '管', fixtures.recordId, promises);
    const callers: Caller[] = [
      { label: '匿名', stranger: true },
      { label: '成员', token: member, stranger: false },
      { label: '其他成员', token: other, stranger: true },
      { label: '管理员', token: admin, stranger: false },
    ];
    // The full fingerprint is taken after every success; a refusal is compared with it whenever
    // anything was committed or any file touched meanwhile.
    let fingerprint = dataFingerprint(dataDir, db);
    let commits = commitCounter(db);
    let files = filesStamp(dataDir);
    const rows: (string | number)[][] = [];
    let total = 0;

    for (const operation of operations) {
      const operationStarted = Date.now();
      const variants = variantsOf(operation, fixtures, uploadLimitBytes);
      const classes = new Map<string, number>();
      for (const caller of callers) {
        const requests = [...variants];
        // The rightful request, sent by someone it does not belong to.
        if (caller.stranger) requests.push({ label: 'valid request of the member', request: validRequest(operation, fixtures) });
        for (const { label, request } of requests) {
          const what = `${operation.name} / ${caller.label} / ${label}`;
          let reply: DrillReply | undefined;
          try {
            reply = await send(server.url, { ...request, token: caller.token });
          } catch (error) {
            // The server may answer a large body before reading it (413 over its limit, 401 without a session)
            // and close while the rest is still being sent; the sender then sees the connection cut. That
            // refusal is allowed for the large variants; any other loss is not.
            const code = (error as NodeJS.ErrnoException).code ?? '';
            const large = label.startsWith('oversized') || label.endsWith('very long');
            const cutOff = large && (code === 'EPIPE' || code === 'ECONNRESET');
            promises.check(cutOff, `${what}：没有应答（${(error as Error).message}）`);
          }
          total += 1;
          const kind = statusClass(reply);
          classes.set(kind, (classes.get(kind) ?? 0) + 1);
          if (!reply) continue;
          promises.check(reply.status < 500, `${what}：${reply.status} ${reply.text.slice(0, 120)}`);
          const touched = commitCounter(db) !== commits || filesStamp(dataDir) !== files;
          if (reply.status >= 400) {
            const error = (reply.json as { error?: unknown } | undefined)?.error;
            const explained = typeof error === 'string' && chinese.test(error);
            promises.check(explained, `${what}：${reply.status} 没有中文 error（${reply.text.slice(0, 80)}）`);
            const unchanged = !touched || dataFingerprint(dataDir, db) === fingerprint;
            promises.check(unchanged, `${what}：被拒绝的请求（${reply.status}）改变了数据`);
          } else if (touched) {
            fingerprint = dataFingerprint(dataDir, db);
          }
          commits = commitCounter(db);
          files = filesStamp(dataDir);
          if (caller.stranger && !operation.tokenIsPermission) {
            promises.check(!leaks(reply, request, fixtures), `${what}：${reply.status} 的应答含有成员的数据`);
          }
        }
      }
      const count = (kind: string) => classes.get(kind) ?? 0;
      const sent = [...classes.values()].reduce((a, b) => a + b, 0);
      const seconds = ((Date.now() - operationStarted) / 1000).toFixed(1);
      rows.push([operation.name, sent, count('2xx'), count('4xx'), count('5xx'), count('无应答'), seconds]);
    }

    printTable(['操作', '请求数', '2xx', '4xx', '5xx', '无应答', '用时（秒）'], rows);
    console.log(`\n共 ${operations.length} 个操作、${callers.length} 类调用者、${total} 个请求。`);
    await sessionReuseShown(server.url, drillAccessCode, refreshGraceSeconds, promises);
    await signInLimitShown(server.url, promises);
  } finally {
    db.close();
    await server.stop();
  }
  await dataFolderModesShown(promises);
  console.log(`用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒`);
  promises.finish(() => fs.rmSync(dataDir, { recursive: true, force: true }), dataDir);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
