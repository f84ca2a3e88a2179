import { useCallback, useEffect, useRef, useState } from 'react';

import { api } from '../api/catalogue';
import type { FollowUp, FollowUpChange } from '../model/followUps';
import { notifyRecordChanged } from '../model/recordChanges';
import { useMounted } from '../ui/useMounted';

/** How long a done item can still be taken back from the bar. */
export const UNDO_WINDOW_MS = 5000;

/** What the actions need of an item: which follow-up of which record, and its words for the bar. */
export interface FollowUpRef {
  id: string;
  recordId: string;
  text: string;
}

const failureText = (failure: unknown, fallback: string) => (failure instanceof Error && failure.message) || fallback;

/**
 * Marking done, opening again and setting the due day of follow-ups, as the server keeps them. A done
 * item asks nothing: the bar offers "撤销" for a few seconds, and after that the change simply stays.
 * Every change reaches `onChanged` with the server's version, and the rest of the app hears of the record.
 */
export function useFollowUpActions(onChanged: (followUp: FollowUp) => void) {
  const mounted = useMounted();
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [undoable, setUndoable] = useState<FollowUpRef | null>(null);
  const [error, setError] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(onChanged);
  useEffect(() => {
    latest.current = onChanged;
  });
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const mark = (id: string, on: boolean) =>
    setBusy((held) => {
      const next = new Set(held);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  /** Sends one change; a failure is told on the error line and rethrown for the caller that waits. */
  const change = useCallback(
    async (item: FollowUpRef, patch: FollowUpChange, fallback: string): Promise<FollowUp> => {
      mark(item.id, true);
      setError('');
      try {
        const { followUp } = await api.updateFollowUp(item.id, patch);
        if (mounted.current) latest.current(followUp);
        notifyRecordChanged(item.recordId);
        return followUp;
      } catch (failure) {
        if (mounted.current) setError(failureText(failure, fallback));
        throw failure;
      } finally {
        if (mounted.current) mark(item.id, false);
      }
    },
    [mounted],
  );

  const closeBar = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setUndoable(null);
  }, []);

  const markDone = useCallback(
    async (item: FollowUpRef) => {
      try {
        await change(item, { closed: true }, '标记完成失败，请重试');
      } catch {
        return;
      }
      if (!mounted.current) return;
      if (timer.current) clearTimeout(timer.current);
      setUndoable(item);
      timer.current = setTimeout(() => {
        timer.current = null;
        if (mounted.current) setUndoable(null);
      }, UNDO_WINDOW_MS);
    },
    [change, mounted],
  );

  const reopen = useCallback(
    (item: FollowUpRef) => change(item, { closed: false }, '重新打开失败，请重试').then(() => undefined, () => undefined),
    [change],
  );

  const undo = useCallback(() => {
    const item = undoable;
    if (!item) return;
    closeBar();
    void change(item, { closed: false }, '撤销失败，请重试').catch(() => undefined);
  }, [undoable, closeBar, change]);

  /** Resolves once saved; rejects when the server refused, so the field stays open with the typed day. */
  const setDueOn = useCallback(
    (item: FollowUpRef, dueOn: string | null) => change(item, { dueOn }, '保存期限失败，请重试').then(() => undefined),
    [change],
  );

  return { busy, undoable, error, markDone, reopen, undo, setDueOn };
}
