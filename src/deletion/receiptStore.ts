import { randomUUID } from 'expo-crypto';

import { readSecureItem, writeSecureItem } from '../platform/secureStorage';
import { decodeReceiptHistory, mergeReceiptHistory, receiptTokenFrom, type DeletionReceipt } from './receiptHistory';

export const RECEIPT_KEY = 'qv_stadium_deletion_receipt';

export async function readSavedReceipts(): Promise<DeletionReceipt[]> {
  return decodeReceiptHistory(await readSecureItem(RECEIPT_KEY));
}

async function writeHistory(history: readonly DeletionReceipt[]): Promise<void> {
  const stored = history.map(({ ownerUserId, token, requestId }) => ({ ownerUserId, token, requestId }));
  await writeSecureItem(RECEIPT_KEY, JSON.stringify(stored));
}

// No lock: the deletion screens run one receipt operation at a time.
export async function saveReceipt(receipt: DeletionReceipt): Promise<void> {
  await writeHistory(mergeReceiptHistory(await readSavedReceipts(), receipt));
}

/** The receipt this phone holds for the owner and request (null: prepared and not yet bound), if any. */
export async function savedReceipt(ownerUserId: string, requestId: string | null): Promise<DeletionReceipt | undefined> {
  return (await readSavedReceipts()).find((entry) => entry.ownerUserId === ownerUserId && entry.requestId === requestId);
}

/**
 * The receipt this phone already holds for the owner and request, or a new prepared one,
 * saved before its token is ever sent so that a lost answer leads to the same token again.
 */
export async function prepareReceipt(ownerUserId: string, requestId: string | null = null): Promise<DeletionReceipt> {
  const saved = await savedReceipt(ownerUserId, requestId);
  if (saved) return saved;
  const receipt: DeletionReceipt = { ownerUserId, token: receiptTokenFrom(randomUUID(), randomUUID()), requestId: null };
  await saveReceipt(receipt);
  return receipt;
}

/** Forgets a prepared receipt that the server already holds for another request: it can never be sent again. */
export async function dropReceipt(token: string): Promise<void> {
  await writeHistory((await readSavedReceipts()).filter((entry) => entry.token !== token));
}
