import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { failureMessage } from '../admin/failureMessage';
import { api } from '../api/catalogue';
import { ApiError } from '../api/ApiError';
import { openDeletionStatuses, type DeletionRequest } from '../model/deletion';
import { useMounted } from '../ui/useMounted';
import { dropReceipt, prepareReceipt, savedReceipt, saveReceipt } from './receiptStore';

const UNCONFIRMED = '未能确认结果，请刷新查看';

/** The server holds this receipt token for another request ("此回执已用于另一份注销申请，请重新提交"). */
function receiptInUse(failure: unknown): boolean {
  return failure instanceof ApiError && failure.status === 409;
}

/**
 * A receipt prepared on this phone while the server holds an open request belongs to it: the answer
 * to its submission was lost. Bound now, so that the next request after a withdrawal gets a token of its own.
 */
async function bindPreparedReceipt(userId: string, requestId: string): Promise<void> {
  const prepared = await savedReceipt(userId, null);
  if (!prepared) return;
  try {
    await api.bindDeletionReceipt(requestId, prepared.token);
    await saveReceipt({ ...prepared, requestId });
  } catch (failure) {
    // Any other failure leaves it prepared: the next load tries again.
    if (receiptInUse(failure)) await dropReceipt(prepared.token);
  }
}

/**
 * The signed-in user's deletion request and its actions. Only the latest query or
 * submit/withdraw action may change the held request, the loading flag or the error.
 */
export function useAccountDeletion(userId: string | null) {
  const mountedRef = useMounted();
  const generation = useRef(0);
  const [request, setRequest] = useState<DeletionRequest | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [confirmed, setConfirmed] = useState(false);
  const [error, setError] = useState('');
  // Says that the receipt was kept, for the request it was kept for.
  const [receiptSavedFor, setReceiptSavedFor] = useState<string | null>(null);

  const isLatest = useCallback((mine: number) => mountedRef.current && mine === generation.current, [mountedRef]);

  const load = useCallback(async () => {
    if (!userId) return;
    const mine = ++generation.current;
    setLoading(true);
    setError('');
    setReceiptSavedFor(null);
    try {
      const current = (await api.deletionRequest()).request ?? null;
      if (current && openDeletionStatuses.includes(current.status)) {
        // Showing the request matters more than tying the receipt: a failure here is left for the next load.
        await bindPreparedReceipt(userId, current.id).catch(() => undefined);
      }
      if (isLatest(mine)) setRequest(current);
    } catch (failure) {
      if (isLatest(mine)) setError(failureMessage(failure, '申请加载失败'));
    } finally {
      if (isLatest(mine)) setLoading(false);
    }
  }, [userId, isLatest]);

  useFocusEffect(
    useCallback(() => {
      setRequest(null);
      setConfirmed(false);
      load();
      return () => {
        generation.current += 1;
      };
    }, [load]),
  );

  async function act(change: () => Promise<DeletionRequest>) {
    const mine = ++generation.current;
    setBusy(true);
    setError('');
    try {
      const changed = await change();
      if (isLatest(mine)) {
        setRequest(changed);
        setConfirmed(false);
      }
    } catch (failure) {
      if (isLatest(mine)) setError(failureMessage(failure, UNCONFIRMED));
    } finally {
      if (mountedRef.current) setBusy(false);
    }
  }

  const submit = () => {
    if (busy || loading || !confirmed || !userId) return;
    return act(async () => {
      const receipt = await prepareReceipt(userId);
      const { request: created } = await api.submitDeletionRequest(receipt.token).catch(async (failure: unknown) => {
        // Refused as another request's: sending it again would be refused forever, so a fresh one takes its place.
        if (receiptInUse(failure)) {
          await dropReceipt(receipt.token);
          await prepareReceipt(userId);
        }
        throw failure;
      });
      await saveReceipt({ ...receipt, requestId: created.id });
      return created;
    });
  };

  const withdraw = () => {
    if (busy || loading || !userId || !request) return;
    const { id, version } = request;
    return act(async () => (await api.withdrawDeletionRequest(id, version)).request);
  };

  // Takes no generation: its error stays even after a newer query.
  const keepReceipt = async () => {
    if (!userId || !request || busy) return;
    const requestId = request.id;
    setBusy(true);
    setError('');
    setReceiptSavedFor(null);
    try {
      const receipt = await prepareReceipt(userId, requestId);
      await api.bindDeletionReceipt(requestId, receipt.token);
      await saveReceipt({ ...receipt, requestId });
      if (mountedRef.current) setReceiptSavedFor(requestId);
    } catch (failure) {
      if (mountedRef.current) setError(failureMessage(failure, '回执保存失败，请重试'));
    } finally {
      if (mountedRef.current) setBusy(false);
    }
  };

  const toggleConfirmed = () => setConfirmed((ticked) => !ticked);

  const receiptSaved = !!request && receiptSavedFor === request.id;

  return { request, loading, busy, confirmed, error, receiptSaved, load, submit, withdraw, keepReceipt, toggleConfirmed };
}
