import { testUserId } from '../auth/testIdentity';
import { HttpError } from '../http/errors';
import { assertNameFree, memberName } from '../personnel/memberNames';
import type { Settings } from '../settings';
import type { Storage } from '../storage/storage';

const testIdPrefix = 'mock:';

/**
 * The ids of an access list, each once, in the order given. Ids must name accounts; in test mode any
 * test identity counts, also of a colleague who has not signed in yet, under the checks of a new name:
 * a grant must not go to a look-alike of a member.
 */
export function accessListIds(settings: Settings, storage: Storage, ids: string[]): string[] {
  return [...new Set(ids.map((id) => accessListId(settings, storage, id)))];
}

function accessListId(settings: Settings, storage: Storage, id: string): string {
  if (settings.authMode === 'mock' && id.startsWith(testIdPrefix)) {
    const name = memberName(id.slice(testIdPrefix.length));
    // An account stored before names were normalised ("mock:ＡＢ") keeps its id.
    if (storage.users.findById(id)) return id;
    const canonical = testUserId(name);
    if (!storage.users.findById(canonical)) assertNameFree(storage, name);
    return canonical;
  }
  if (!storage.users.findById(id)) throw new HttpError(400, `找不到这位同事：${id}`);
  return id;
}
