import { openStorage, type Storage } from '../src/storage/storage';
import { makeDataDir, manualClock, removeDataDir } from './testServer';

describe('audit log storage', () => {
  const time = manualClock();
  const actor = { userId: 'mock:王总', name: '王总', role: 'owner' };
  let dataDir: string;
  let storage: Storage;
  beforeEach(() => {
    dataDir = makeDataDir();
    storage = openStorage(dataDir, time.clock);
  });
  afterEach(() => {
    storage.close();
    removeDataDir(dataDir);
  });

  it('lists entries newest first with their before and after data', () => {
    storage.audit.recordAudit(actor, { action: 'update_person', targetType: 'user', targetId: 'u1', before: { status: 'active' }, after: { status: 'suspended' } });
    storage.audit.recordAudit(actor, { action: 'remove_person', targetType: 'user', targetId: 'u2', before: { status: 'active' } });
    time.advance(1000);
    storage.audit.recordAudit(actor, { action: 'set_super_admin', targetType: 'user', targetId: 'u3', after: [1, 'two'] });

    expect(storage.audit.newestFirst()).toEqual([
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

  it('keeps no entry of a change whose transaction failed', () => {
    expect(() =>
      storage.transaction(() => {
        storage.audit.recordAudit(actor, { action: 'handover', targetType: 'user', targetId: 'u1' });
        throw new Error('the change itself failed');
      }),
    ).toThrow('the change itself failed');
    expect(storage.audit.newestFirst()).toEqual([]);
  });
});
