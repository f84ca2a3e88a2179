import { testUserId } from '../auth/testIdentity';
import { HttpError } from '../http/errors';
import { assertNameFree, memberName } from '../personnel/memberNames';
import type { Settings } from '../settings';
import type { Repositories } from '../storage/storage';

const testIdPrefix = 'mock:';

/**
 * The ids of an access list, each once, in the order given. Ids must name accounts; in test mode any
 * test identity counts, also of a colleague who has not signed in yet, under the checks of a new name:
 * a grant must not go to a look-alike of a member.
 */
export async function accessListIds(settings: Settings, storage: Repositories, ids: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const id of ids) found.push(await accessListId(settings, storage, id));
  return [...new Set(found)];
}

async function accessListId(settings: Settings, storage: Repositories, id: string): Promise<string> {
  if (settings.authMode === 'mock' && id.startsWith(testIdPrefix)) {
    const name = memberName(id.slice(testIdPrefix.length));
    // An account stored before names were normalised ("mock:ＡＢ") keeps its id.
    if (await storage.users.findById(id)) return id;
    const canonical = testUserId(name);
    if (!(await storage.users.findById(canonical))) await assertNameFree(storage, name);
    return canonical;
  }
  if (!(await storage.users.findById(id))) throw new HttpError(400, `找不到这位同事：${id}`);
  return id;
}
