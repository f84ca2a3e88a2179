import { testUserId } from '../auth/testIdentity';
import { HttpError } from '../http/errors';
import type { Settings } from '../settings';
import type { Storage } from '../storage/storage';

const testIdName = /^mock:(.{1,40})$/u;

/**
 * The ids of an access list, each once, in the order given. Ids must name accounts; in test mode any
 * test identity counts, also of a colleague who has not signed in yet.
 */
export function accessListIds(settings: Settings, storage: Storage, ids: string[]): string[] {
  const distinct = [...new Set(ids)];
  for (const id of distinct) {
    const name = testIdName.exec(id)?.[1];
    const testIdentity = settings.authMode === 'mock' && name !== undefined && testUserId(name.trim()) === id;
    if (!testIdentity && !storage.users.findById(id)) throw new HttpError(400, `找不到这位同事：${id}`);
  }
  return distinct;
}
