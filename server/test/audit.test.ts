/*
 * Checks the audit log at two levels: the storage that writes entries, and the HTTP view that
 * administrators read. The first group opens a fresh folder storage with a manual clock for each
 * test, so order and timestamps can be predicted. The second shares one server, makes changes
 * through the API, and reads the newest entry back as the owner. Where masking matters, it also
 * reads the database row, because the view alters what it shows and leaves the stored data whole.
 */
import type { AuditEntry } from '../../src/model/audit';
import { emptyExtraction } from '../../src/model/records';
import type { Storage } from '../src/storage/storage';
import { createDraft, signIn } from './captureHelpers';
import { withDatabase } from './fixtures';
import { openFolderStorage } from './folderStorage';
import { get, makeDataDir, manualClock, post, removeDataDir, startTestServer, type TestServer } from './testServer';

describe('audit log storage', () => {
  const time = manualClock();
  const actor = { userId: 'mock:王总', name: '王总', role: 'owner' };
  let dataDir: string;
  let storage: Storage;
  beforeEach(async () => {
    dataDir = makeDataDir();
    storage = await openFolderStorage(dataDir, time.clock);
  });
  afterEach(async () => {
    await storage.close();
    removeDataDir(dataDir);
  });

  it('lists entries newest first with their before and after data', async () => {
    // This entry and the next get the same clock time, so listing them newest first depends on the
    // order of writing and not on the timestamp alone.
    await storage.audit.recordAudit(actor, { action: 'update_person', targetType: 'user', targetId: 'u1', before: { status: 'active' }, after: { status: 'suspended' } });
    await storage.audit.recordAudit(actor, { action: 'remove_person', targetType: 'user', targetId: 'u2', before: { status: 'active' } });
    time.advance(1000);
    await storage.audit.recordAudit(actor, { action: 'set_super_admin', targetType: 'user', targetId: 'u3', after: [1, 'two'] });

    // A side that was not given comes back as null, and data may be an array as well as an object.
    // The oldest entry was written before the clock moved, hence its time of one second ago.
    expect((await storage.audit.page({ limit: 50 })).items).toEqual([
      expect.objectContaining({ action: 'set_super_admin', before_data: null, after_data: [1, 'two'] }),
      expect.objectContaining({ action: 'remove_person', before_data: { status: 'active' }, after_data: null }),
      {
        id: expect.any(String),
        created_at: new Date(time.clock() - 1000).toISOString(),
        actor_name_snapshot: '王总',
        actor_role_snapshot: 'owner',
        action: 'update_person',
        target_type: 'user',
        target_id: 'u1',
        before_data: { status: 'active' },
        after_data: { status: 'suspended' },
      },
    ]);
  });

  it('keeps no entry of a change whose transaction failed', async () => {
    await expect(
      storage.transaction(async (tx) => {
        // The entry is written through the transaction's own `tx`, so the error thrown next must
        // take it away again. Recording through `storage` here would not test that.
        await tx.audit.recordAudit(actor, { action: 'handover', targetType: 'user', targetId: 'u1' });
        throw new Error('the change itself failed');
      }),
    ).rejects.toThrow('the change itself failed');
    // An empty log proves the rollback; the rejection above only shows that the error reached the
    // caller.
    expect((await storage.audit.page({ limit: 50 })).items).toEqual([]);
  });
});

describe('the audit log as administrators read it', () => {
  let server: TestServer;
  let owner: string;
  beforeAll(async () => {
    server = await startTestServer({ QV_TEST_OWNER: '王总', QV_TEST_ADMINS: '李工' });
    owner = await signIn(server, '王总');
  });
  afterAll(() => server.close());

  // Takes the list as the server orders it, so index 0 is the newest entry. Tests rely on this by
  // reading straight after their own change.
  const entries = async () => (await get<{ entries: AuditEntry[] }>(server.url, '/api/audit', owner)).body.entries;

  it('names actions, target types and roles in Chinese beside the stored codes', async () => {
    // Signs in before the change, so that adding the member is the last thing to happen before the
    // log is read.
    const admin = await signIn(server, '李工');
    const member = { name: '周工', phone: '13900139000', password: 'twelve chars', department: '工程部', jobTitle: '技术员', role: 'member' };
    expect((await post(server.url, '/api/personnel', member, admin)).status).toBe(201);
    const [entry] = await entries();
    expect(entry).toMatchObject({
      action: 'add_person',
      action_label: '添加成员',
      target_type: 'user',
      target_type_label: '成员',
      actor_role_snapshot: 'project_admin',
      actor_role_label: '项目管理员',
    });
    expect(entry.after_data).toMatchObject({ name: '周工', phone: '139****9000' });
    // The reply masks the phone number, but the row keeps all eleven digits: masking happens on
    // reading, not on writing.
    const stored = await withDatabase(server.dataDir, (db) => db.value<string>('SELECT after_data FROM audit_entries WHERE id = ?', entry.id));
    expect(JSON.parse(stored ?? '')).toMatchObject({ phone: '13900139000' });
  });

  it('shortens long texts to 200 characters, never splitting one, and masks phone numbers in them', async () => {
    // The emoji is the 200th character but takes two UTF-16 units, so a cut at 200 units would
    // leave half of it. The 60 characters after it must give way to an ellipsis.
    const subject = `${'进'.repeat(199)}😀${'度'.repeat(60)}`;
    const summary = '请联系13800138000或+8613700137000，编号 213800138000 不是手机号';
    const { body } = await createDraft(server, owner, { extraction: { ...emptyExtraction, subject, summary, counterparty: summary } });
    const [entry] = await entries();
    expect(entry).toMatchObject({ action: 'create_record_draft', action_label: '创建记录草稿', target_id: body.record.id });
    expect(entry).toMatchObject({ target_type_label: '沟通记录', actor_role_label: '所有者' });
    const after = entry.after_data as { subject: string; counterparty: string; transcriptLength: number };
    expect(after.subject).toBe(`${'进'.repeat(199)}😀…`);
    // The +86 prefix survives masking. The twelve-digit number stays as it is, although its last
    // eleven digits are a phone number masked earlier in the same text.
    expect(after.counterparty).toBe('请联系138****8000或+86137****7000，编号 213800138000 不是手机号');
    // For the transcript, the test looks for its length in the entry.
    expect(after.transcriptLength).toBe(body.record.originalTranscript.length);
  });

  it('shows a code it has no name for as stored', async () => {
    // Writes the row directly, with codes the label tables lack. Its 2030 date puts it at index 0,
    // so this test must stay last: the other tests would otherwise find this row instead of their
    // own entry.
    await withDatabase(server.dataDir, (db) =>
      db.run(`INSERT INTO audit_entries (id, created_at, actor_user_id, actor_name_snapshot, actor_role_snapshot,
          action, target_type, target_id) VALUES ('e-new', '2030-01-01T00:00:00.000Z', NULL, '服务器命令', 'operator',
          'rotate_keys', 'key', 'k1')`),
    );
    // Only the action and target type fall back to their codes; the `operator` role does have a
    // label. The data columns were left out of the insert and read as null.
    expect((await entries())[0]).toMatchObject({
      action_label: 'rotate_keys',
      target_type_label: 'key',
      actor_role_label: '服务器命令',
      before_data: null,
      after_data: null,
    });
  });
});
