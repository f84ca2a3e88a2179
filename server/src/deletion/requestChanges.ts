import { openDeletionStatuses, type DeletionRequest } from '../../../src/model/deletion';
import { HttpError } from '../http/errors';
import type { DeletionRequestChange } from '../storage/deletionRequests';
import type { Repositories } from '../storage/storage';

export const requestNotFound = () => new HttpError(404, '注销申请不存在');

/**
 * Moves an open request on, provided the caller saw its current `version`: a change made on an
 * outdated view is refused, so that nobody overwrites what someone else did in between.
 */
export async function changeOpenRequest(
  storage: Repositories,
  request: DeletionRequest,
  version: number,
  change: Partial<DeletionRequestChange> & Pick<DeletionRequestChange, 'status' | 'updatedAt'>,
): Promise<DeletionRequest> {
  const stale = new HttpError(409, '注销申请已有更新，请刷新后重试');
  if (request.version !== version) throw stale;
  if (!openDeletionStatuses.includes(request.status)) throw new HttpError(409, '该注销申请已结束，不能再更改');
  const changed = await storage.deletionRequests.change(request.id, version, { ...request, ...change });
  if (!changed) throw stale;
  return changed;
}
