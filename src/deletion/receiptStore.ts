import { randomUUID } from 'expo-crypto';

import { readSecureItem, writeSecureItem } from '../platform/secureStorage';
import { decodeReceiptHistory, mergeReceiptHistory, receiptTokenFrom, type DeletionReceipt } from './receiptHistory';

export const RECEIPT_KEY = 'qv_stadium_deletion_receipt';

export async function readSavedReceipts(): Promise<DeletionReceipt[]> {
  return decodeReceiptHistory(await readSecureItem(RECEIPT_KEY));
}

// No lock: the deletion screens run one receipt operation at a time.
export async function saveReceipt(receipt: DeletionReceipt): Promise<void> {
  const history = mergeReceiptHistory(await readSavedReceipts(), receipt);
  const stored = history.map(({ ownerUserId, token, requestId }) => ({ ownerUserId, token, requestId }));
  await writeSecureItem(RECEIPT_KEY, JSON.stringify(stored));
}

/**
 * The receipt this phone already holds for the owner and request, or a new prepared one,
 * saved before its token is ever sent so that a lost answer leads to the same token again.
 */
export async function prepareReceipt(ownerUserId: string, requestId: string | null = null): Promise<DeletionReceipt> {
  const saved = (await readSavedReceipts()).find(
    (entry) => entry.ownerUserId === ownerUserId && entry.requestId === requestId,
  );
  if (saved) return saved;
  const receipt: DeletionReceipt = { ownerUserId, token: receiptTokenFrom(randomUUID(), randomUUID()), requestId: null };
  await saveReceipt(receipt);
  return receipt;
}
