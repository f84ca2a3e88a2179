import type { DeletionPreview } from '../../../src/model/deletion';
import { thisProject, type AuthUser } from '../auth/authUser';
import { recordViewer } from '../records/visibility';
import type { Storage } from '../storage/storage';

/** The material linked to `accountId`, counted within what `viewer` may see. */
export function deletionPreview(storage: Storage, accountId: string, viewer: AuthUser): DeletionPreview {
  const scope = recordViewer(viewer);
  return {
    createdRecords: storage.records.countCreatedBy(accountId, scope),
    linkedRecords: storage.records.countLinkedTo(accountId, scope),
    attachmentsInLinkedRecords: storage.records.countAttachmentsLinkedTo(accountId, scope),
    memberships: storage.users.memberships(accountId).filter((membership) => membership.projectCode === thisProject).length,
    ownerTransferRequired: storage.users.findById(accountId)?.systemRole === 'owner',
  };
}
