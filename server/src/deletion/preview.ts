/*
 * Tallies what an account's deletion touches: one scope derived from the viewer bounds the three
 * record counts, while memberships and the owner flag are read without it.
 */
import type { DeletionPreview } from '../../../src/model/deletion';
import { thisProject, type AuthUser } from '../auth/authUser';
import { recordViewer } from '../records/visibility';
import type { Repositories } from '../storage/storage';

/** The material linked to `accountId`, counted within what `viewer` may see. */
export async function deletionPreview(storage: Repositories, accountId: string, viewer: AuthUser): Promise<DeletionPreview> {
  const scope = recordViewer(viewer);
  const memberships = await storage.users.memberships(accountId);
  // An account that isn't found gives `ownerTransferRequired` false; one membership here and two
  // in other projects count as 1.
  return {
    createdRecords: await storage.records.countCreatedBy(accountId, scope),
    linkedRecords: await storage.records.countLinkedTo(accountId, scope),
    attachmentsInLinkedRecords: await storage.records.countAttachmentsLinkedTo(accountId, scope),
    memberships: memberships.filter((membership) => membership.projectCode === thisProject).length,
    ownerTransferRequired: (await storage.users.findById(accountId))?.systemRole === 'owner',
  };
}
