import { isAdministrator } from '../admin/roles';
import { effectiveRole, type Identity } from '../model/identity';
import type { CommunicationRecord } from '../model/records';

/**
 * Whether the server lets this user change the record (continue, confirm or delete it): its creator,
 * or an administrator of this project. Participants and authorised viewers only read.
 */
export function mayEditRecord(record: CommunicationRecord, userId: string | null, identity: Identity | null): boolean {
  return (userId !== null && record.creatorUserId === userId) || isAdministrator(effectiveRole(identity));
}
