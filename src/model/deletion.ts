/** "submitted" and "in_progress" are open; "cancelled" and "completed" are closed. */
export type DeletionRequestStatus = 'submitted' | 'in_progress' | 'cancelled' | 'completed';

export const openDeletionStatuses: readonly DeletionRequestStatus[] = ['submitted', 'in_progress'];

/** One account deletion request. `version` rises with every change and is sent back with withdraw and start. */
export interface DeletionRequest {
  id: string;
  userId: string;
  status: DeletionRequestStatus;
  version: number;
  submittedAt: string;
  updatedAt: string;
  estimatedCompletionAt: string | null;
  completedAt: string | null;
  /** The account of the completed deletion; empty until then. */
  summary: string;
}

/** The material linked to an account, as far as the asking login may see it. */
export interface DeletionPreview {
  createdRecords: number;
  linkedRecords: number;
  attachmentsInLinkedRecords: number;
  memberships: number;
  ownerTransferRequired: boolean;
}

/** What a receipt lookup shows: the request's state, without the account it concerns. */
export type DeletionReceiptState = Pick<
  DeletionRequest,
  'id' | 'status' | 'updatedAt' | 'estimatedCompletionAt' | 'completedAt' | 'summary'
>;

export interface DeletionReceiptReply {
  receipt: DeletionReceiptState;
}

/** The fixed confirmation sent with every submission. */
export const deletionConfirmationPhrase = '申请注销当前账号';

/** A private receipt token: 64 lowercase hexadecimal digits. */
export const receiptTokenPattern = /^[0-9a-f]{64}$/;
