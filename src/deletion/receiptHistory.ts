import { receiptTokenPattern } from '../model/deletion';

/** A private receipt kept on the phone; `requestId` is null until the token is known to belong to a request. */
export interface DeletionReceipt {
  ownerUserId: string;
  token: string;
  requestId: string | null;
}

function isReceipt(value: unknown): value is DeletionReceipt {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.token === 'string' &&
    receiptTokenPattern.test(entry.token) &&
    typeof entry.ownerUserId === 'string' &&
    'requestId' in entry &&
    (entry.requestId === null || typeof entry.requestId === 'string')
  );
}

/** The stored history, oldest first; anything unreadable is dropped without a word. */
export function decodeReceiptHistory(text: string | null): DeletionReceipt[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const entries: unknown[] = Array.isArray(parsed) ? parsed : [parsed];
  return entries.filter(isReceipt).map(({ ownerUserId, token, requestId }) => ({ ownerUserId, token, requestId }));
}

/** The history with `receipt` saved last, replacing its own token and, once bound, its owner's older receipt for the same request. */
export function mergeReceiptHistory(history: readonly DeletionReceipt[], receipt: DeletionReceipt): DeletionReceipt[] {
  const replaced = (entry: DeletionReceipt) =>
    entry.token === receipt.token ||
    (!!receipt.requestId && entry.ownerUserId === receipt.ownerUserId && entry.requestId === receipt.requestId);
  return [...history.filter((entry) => !replaced(entry)), receipt];
}

/** Two version 4 UUIDs joined without "-": 64 lowercase hexadecimal digits. */
export function receiptTokenFrom(first: string, second: string): string {
  return (first + second).replace(/-/g, '').toLowerCase();
}
