import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { failureMessage } from '../admin/failureMessage';
import { api } from '../api/catalogue';
import type { DeletionReceiptState } from '../model/deletion';
import { useMounted } from '../ui/useMounted';
import type { DeletionReceipt } from './receiptHistory';
import { readSavedReceipts } from './receiptStore';

/** How a saved receipt is named in the choice list. */
export function receiptChoiceLabel(receipt: DeletionReceipt): string {
  return receipt.requestId ? `申请 ${receipt.requestId.slice(-12)}` : '待确认提交的申请';
}

/**
 * Looks a request's state up by a receipt on this phone, with no session. Lookups are not
 * sequenced: the answer that arrives last stays on the screen.
 */
export function useReceiptLookup() {
  const mountedRef = useMounted();
  const [receipts, setReceipts] = useState<DeletionReceipt[]>([]);
  const [selectedToken, setSelectedToken] = useState<string | null>(null);
  const [shown, setShown] = useState<DeletionReceiptState | null>(null);
  const [noReceipt, setNoReceipt] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const lookUp = useCallback(
    async (token?: string | null) => {
      setBusy(true);
      setError('');
      setShown(null);
      setNoReceipt(false);
      try {
        const saved = await readSavedReceipts();
        if (!mountedRef.current) return;
        setReceipts(saved);
        const chosen = saved.find((receipt) => receipt.token === token) ?? saved[saved.length - 1];
        if (!chosen) {
          setNoReceipt(true);
          return;
        }
        setSelectedToken(chosen.token);
        const reply = await api.deletionReceipt(chosen.token);
        if (mountedRef.current) setShown(reply.receipt);
      } catch (failure) {
        if (mountedRef.current) setError(failureMessage(failure, '回执查询失败，请稍后重试'));
      } finally {
        if (mountedRef.current) setBusy(false);
      }
    },
    [mountedRef],
  );

  // Every visit opens on the receipt saved most recently.
  useFocusEffect(
    useCallback(() => {
      lookUp();
    }, [lookUp]),
  );

  return { receipts, selectedToken, shown, noReceipt, busy, error, lookUp };
}
