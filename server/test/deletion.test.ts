import { randomBytes } from 'node:crypto';
import type { AuditEntry } from '../../src/model/audit';
import type { DeletionPreview, DeletionReceiptState, DeletionRequest } from '../../src/model/deletion';
import { chinese, createDraft, signIn, upload } from './captureHelpers';
import { runCli, tableRows, withDatabase } from './fixtures';
import { get, post, startTestServer, type TestServer } from './testServer';

const confirmation = '申请注销当前账号';
const newReceiptToken = () => randomBytes(32).toString('hex');

type RequestReply = { request: DeletionRequest; error?: string };

describe('account deletion', () => {
  let server: TestServer;
  const tokens: Record<string, string> = {};
  const submit = (name: string, body: Record<string, unknown> = {}) =>
    post<RequestReply>(server.url, '/api/account-deletion-requests', { confirmation, ...body }, tokens[name]);
  const current = async (name: string) =>
    (await get<{ request: DeletionRequest | null }>(server.url, '/api/account-deletion-requests/current', tokens[name])).body.request;
  const lookUp = (receiptToken: unknown) =>
    post<{ receipt: DeletionReceiptState; error?: string }>(server.url, '/api/account-deletion-receipts', { receiptToken });
  const withdraw = (name: string, id: string, version: unknown) =>
    post<RequestReply>(server.url, `/api/account-deletion-requests/${id}/withdraw`, { version }, tokens[name]);
  const start = (id: string, version: unknown, estimatedCompletionAt: unknown) =>
    post<RequestReply>(server.url, `/api/admin/account-deletion-requests/${id}/start`, { version, estimatedCompletionAt }, tokens['李工']);
  const pending = async () =>
    (await get<{ requests: DeletionRequest[] }>(server.url, '/api/admin/account-deletion-requests', tokens['李工'])).body.requests;
  const deletionTables = () =>
    withDatabase(server.dataDir, (db) => Promise.all(['deletion_requests', 'deletion_receipts', 'audit_entries'].map((table) => tableRows(db, table))));
  const complete = (requestId: string) => runCli('completeDeletion.ts', [requestId], '', server.dataDir);

  // 2026-03-01 08:00 UTC: 16:00 in China, so 18:00 China time on that day is still ahead.
  const now = Date.parse('2026-03-01T08:00:00Z');
  beforeAll(async () => {
    server = await startTestServer({ QV_TEST_OWNER: '王总', QV_TEST_ADMINS: '李工' }, { clock: () => now });
    for (const name of ['王总', '李工', '张三', '李四', '王五']) tokens[name] = await signIn(server, name);
  });
  afterAll(() => server.close());

  it('answers null while the user has no request', async () => {
    expect(await get(server.url, '/api/account-deletion-requests/current', tokens['张三'])).toEqual({ status: 200, body: { request: null } });
  });

  it.each([
    ['a wrong confirmation', { confirmation: '注销' }],
    ['no confirmation', { confirmation: undefined }],
    ['a receipt token in capitals', { receiptToken: newReceiptToken().toUpperCase() }],
    ['a short receipt token', { receiptToken: 'abc' }],
    ['a receipt token that is no text', { receiptToken: 42 }],
  ])('refuses a submission with %s and stores nothing', async (_case, body) => {
    const before = await deletionTables();
    const reply = await submit('张三', body);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(chinese);
    expect(await deletionTables()).toEqual(before);
  });

  const firstToken = newReceiptToken();
  const secondToken = newReceiptToken();
  let request: DeletionRequest;

  it('submits once, answers a repeated submission with the same request and binds every receipt to it', async () => {
    const first = await submit('张三', { receiptToken: firstToken });
    expect(first.status).toBe(201);
    request = first.body.request;
    expect(request).toEqual({
      id: expect.any(String),
      userId: 'mock:张三',
      status: 'submitted',
      version: 1,
      submittedAt: new Date(now).toISOString(),
      updatedAt: new Date(now).toISOString(),
      estimatedCompletionAt: null,
      completedAt: null,
      summary: '',
    });
    expect(await submit('张三', { receiptToken: firstToken })).toEqual({ status: 200, body: { request } });
    expect(await submit('张三', { receiptToken: secondToken })).toEqual({ status: 200, body: { request } });
    expect(await current('张三')).toEqual(request);

    const { status, body } = await lookUp(secondToken);
    expect(status).toBe(200);
    expect(body.receipt).toEqual({ id: request.id, status: 'submitted', updatedAt: request.updatedAt, estimatedCompletionAt: null, completedAt: null, summary: '' });
    expect((await lookUp(firstToken)).body).toEqual(body);

    const stored = JSON.stringify(await withDatabase(server.dataDir, (db) => db.all('SELECT * FROM deletion_receipts')));
    expect(stored).not.toContain(firstToken);
    expect(stored).not.toContain(secondToken);
  });

  it('binds a further receipt to the own request only', async () => {
    const third = newReceiptToken();
    const bind = (name: string, receiptToken: string) =>
      post(server.url, `/api/account-deletion-requests/${request.id}/receipt`, { receiptToken }, tokens[name]);
    expect((await bind('李四', third)).status).toBe(404);
    expect((await lookUp(third)).status).toBe(404);
    expect((await bind('张三', third)).status).toBe(200);
    expect((await lookUp(third)).body.receipt.id).toBe(request.id);
    // A receipt of one request never moves to another.
    expect((await submit('李四', { receiptToken: third })).status).toBe(409);
    expect(await current('李四')).toBeNull();
  });

  it('looks receipts up without a session, telling nothing about unknown ones', async () => {
    const missing = await lookUp(undefined);
    expect(missing.status).toBe(400);
    expect(missing.body.error).toMatch(chinese);
    const unknown = await lookUp(newReceiptToken());
    expect(unknown.status).toBe(404);
    expect(unknown.body.error).toMatch(chinese);
    expect(Object.keys(unknown.body)).toEqual(['error']);
    expect((await lookUp('0'.repeat(63))).status).toBe(400);
  });

  it('counts the linked material within what the asker may see', async () => {
    const attachment = (await upload(server, tokens['张三'], 'voice')).body;
    await createDraft(server, tokens['张三'], { attachmentIds: [attachment.id] });
    const other = (await createDraft(server, tokens['李四'])).body.record;
    await post(server.url, `/api/records/${other.id}/access`, { participantUserIds: ['mock:张三'], authorizedUserIds: [] }, tokens['李工']);
    await createDraft(server, tokens['李四']);

    const own = await get<{ preview: DeletionPreview }>(server.url, '/api/account-deletion-requests/preview', tokens['张三']);
    const expected = { createdRecords: 1, linkedRecords: 2, attachmentsInLinkedRecords: 1, memberships: 1, ownerTransferRequired: false };
    expect(own).toEqual({ status: 200, body: { preview: expected } });
    const forAdmin = await get(server.url, `/api/admin/account-deletion-requests/${request.id}/preview`, tokens['李工']);
    expect(forAdmin).toEqual({ status: 200, body: { preview: expected } });
    const ofLiSi = await get<{ preview: DeletionPreview }>(server.url, '/api/account-deletion-requests/preview', tokens['李四']);
    expect(ofLiSi.body.preview).toMatchObject({ createdRecords: 2, linkedRecords: 2, attachmentsInLinkedRecords: 0 });
    expect((await get(server.url, '/api/admin/account-deletion-requests/unknown/preview', tokens['李工'])).status).toBe(404);
  });

  it('lets the owner submit, with the transfer of ownership still required', async () => {
    const preview = await get<{ preview: DeletionPreview }>(server.url, '/api/account-deletion-requests/preview', tokens['王总']);
    expect(preview.body.preview.ownerTransferRequired).toBe(true);
    expect((await submit('王总')).status).toBe(201);
  });

  it('withdraws with the current version only, and only the own request', async () => {
    const own = (await submit('王五')).body.request;
    for (const [name, version, status] of [['王五', 2, 409], ['王五', '1', 400], ['李四', 1, 404]] as const) {
      const before = await deletionTables();
      const reply = await withdraw(name, own.id, version);
      expect(reply.status).toBe(status);
      expect(reply.body.error).toMatch(chinese);
      expect(await deletionTables()).toEqual(before);
    }
    const withdrawn = await withdraw('王五', own.id, 1);
    expect(withdrawn.body.request).toMatchObject({ id: own.id, status: 'cancelled', version: 2 });
    expect((await withdraw('王五', own.id, 2)).status).toBe(409);
    expect(await current('王五')).toMatchObject({ status: 'cancelled' });
    expect((await submit('王五')).body.request).toMatchObject({ status: 'submitted', version: 1 });
  });

  it('lists pending requests only, oldest first', async () => {
    const list = await pending();
    expect(list.map((item) => item.userId)).toEqual(['mock:张三', 'mock:王总', 'mock:王五']);
    expect(list.every((item) => item.status === 'submitted')).toBe(true);
  });

  it.each([
    ['a past moment', 1, '2026-03-01T07:59:59.000Z', 400],
    ['the present moment', 1, '2026-03-01T08:00:00.000Z', 400],
    ['a date without time', 1, '2026-03-10', 400],
    ['version 0', 0, '2026-03-10T10:00:00.000Z', 400],
    ['an outdated version', 2, '2026-03-10T10:00:00.000Z', 409],
  ])('refuses a start with %s and changes nothing', async (_case, version, at, status) => {
    const before = await deletionTables();
    const reply = await start(request.id, version, at);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toMatch(chinese);
    expect(await deletionTables()).toEqual(before);
  });

  it('registers the start and later a new date, raising the version each time', async () => {
    const started = await start(request.id, 1, '2026-03-01T10:00:00.000Z');
    expect(started.body.request).toMatchObject({ status: 'in_progress', version: 2, estimatedCompletionAt: '2026-03-01T10:00:00.000Z' });
    const moved = await start(request.id, 2, '2026-03-10T18:00:00+08:00');
    expect(moved.body.request).toMatchObject({ status: 'in_progress', version: 3, estimatedCompletionAt: '2026-03-10T10:00:00.000Z' });
    expect(await current('张三')).toEqual(moved.body.request);
    expect((await lookUp(firstToken)).body.receipt).toMatchObject({ status: 'in_progress', estimatedCompletionAt: '2026-03-10T10:00:00.000Z' });
    const entries = (await get<{ entries: AuditEntry[] }>(server.url, '/api/audit', tokens['李工'])).body.entries;
    expect(entries.slice(0, 2).map((entry) => [entry.action, entry.actor_name_snapshot, entry.target_id])).toEqual([
      ['reschedule_deletion_request', '李工', request.id],
      ['start_deletion_request', '李工', request.id],
    ]);
  });

  it('completes a request by the operator command: the account goes, the request and its receipts stay', async () => {
    const done = complete(request.id);
    expect(done.status).toBe(0);
    expect(done.stdout).toContain(request.id);

    for (const token of [firstToken, secondToken]) {
      const { body } = await lookUp(token);
      expect(body.receipt).toMatchObject({ id: request.id, status: 'completed', completedAt: expect.any(String) });
      expect(body.receipt.summary).toMatch(chinese);
    }
    expect(await withDatabase(server.dataDir, (db) => db.value('SELECT version FROM deletion_requests WHERE id = ?', request.id))).toBe(4);
    expect((await get(server.url, '/api/me', tokens['张三'])).status).toBe(401);
    const people = (await get<{ people: { id: string }[] }>(server.url, '/api/personnel', tokens['李工'])).body.people;
    expect(people.map((person) => person.id)).not.toContain('mock:张三');
    const [entry] = (await get<{ entries: AuditEntry[] }>(server.url, '/api/audit', tokens['李工'])).body.entries;
    expect(entry).toMatchObject({ action: 'complete_deletion_request', actor_name_snapshot: '服务器命令', after_data: { status: 'completed' } });
    expect((await pending()).map((item) => item.userId)).toEqual(['mock:王总', 'mock:王五']);
  }, 30_000);

  it('refuses to complete a closed request or the owner account', async () => {
    const again = complete(request.id);
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(chinese);
    const owners = (await pending()).find((item) => item.userId === 'mock:王总') as DeletionRequest;
    const before = await deletionTables();
    const owner = complete(owners.id);
    expect(owner.status).toBe(1);
    expect(owner.stderr).toContain('系统所有者');
    expect(await deletionTables()).toEqual(before);
    expect((await get(server.url, '/api/me', tokens['王总'])).status).toBe(200);
  }, 30_000);
});
