import type { ProjectRole } from './identity';

export const accountStatuses = ['active', 'suspended', 'left'] as const;
export type AccountStatus = (typeof accountStatuses)[number];

/** One entry of the member list. `phone` is empty for accounts without one (test identities). */
export interface Person {
  id: string;
  name: string;
  phone: string;
  department: string;
  jobTitle: string;
  role: ProjectRole;
  roleName: string;
  status: AccountStatus;
  isSuperAdmin: boolean;
  /** The system owner; their project role says nothing about what they may do. */
  isOwner: boolean;
}

/** Body of `addPerson`. */
export interface NewPerson {
  name: string;
  phone: string;
  password: string;
  department: string;
  jobTitle: string;
  role: ProjectRole;
}

/** Body of `updatePerson`. */
export interface PersonChanges {
  name: string;
  phone: string;
  department: string;
  jobTitle: string;
  role: ProjectRole;
  status: AccountStatus;
}

/** What the old holder becomes after a handover. */
export const handoverOldStatuses = ['member', 'left', 'suspended'] as const;
export type HandoverOldStatus = (typeof handoverOldStatuses)[number];

/** Body of `handover`; `effectiveOn` is a calendar date "YYYY-MM-DD". */
export interface Handover {
  oldUserId: string;
  newUserId: string;
  effectiveOn: string;
  oldStatus: HandoverOldStatus;
}

/** The role the former owner keeps after an owner transfer. */
export const formerOwnerRoles = ['super_admin', 'project_admin', 'member', 'suspended'] as const;
export type FormerOwnerRole = (typeof formerOwnerRoles)[number];

/** Typed by the owner to confirm a transfer; checked by the server as well. */
export const ownerTransferPhrase = '确认移交';
