/*
 * Shows one deletion request as a card: status heading, selectable number, submission time, then
 * what its status still allows. Whether the status is listed in openDeletionStatuses decides the
 * expected completion line, both buttons and the saved-receipt notice together, while a cancelled
 * request adds a sentence of its own. The card holds no state and calls no API: taps leave through
 * the two callbacks, and their outcome comes back as new props.
 */
import { Text, View } from 'react-native';

import { formatLocalDateTime } from '../model/dates';
import { openDeletionStatuses, type DeletionRequest } from '../model/deletion';
import { ActionButton } from '../ui/ActionButton';
import { chinaTime } from './chinaTime';
import { deletionStyles as styles } from './deletionStyles';
import { accountDeletionStatusLabel, receiptSavedNotice } from './vocabulary';

interface DeletionRequestCardProps {
  request: DeletionRequest;
  /**
   * Feeds the loading state of both buttons, so either action makes the two show as running.
   */
  busy: boolean;
  /** The receipt for this request has just been kept on the phone. */
  receiptSaved: boolean;
  onWithdraw: () => void;
  onKeepReceipt: () => void;
}

/** The expected completion in China time, whatever zone the phone is in. */
export function expectedCompletionLine(estimatedCompletionAt: string | null | undefined): string {
  // Null, undefined and an empty string all take the second branch, so chinaTime gets no missing
  // date here.
  return estimatedCompletionAt
    ? `预计完成：${chinaTime(estimatedCompletionAt)}。如进度变化，请刷新查看更新。`
    : '预计完成时间尚未登记，请稍后刷新查看。';
}

/** The user's own request with what can still be done about it. */
export function DeletionRequestCard({ request, busy, receiptSaved, onWithdraw, onKeepReceipt }: DeletionRequestCardProps) {
  const open = openDeletionStatuses.includes(request.status);
  return (
    <View style={styles.card}>
      <Text style={styles.heading} role="heading">
        {accountDeletionStatusLabel[request.status]}
      </Text>
      <Text style={styles.text} selectable>
        申请编号：{request.id}
      </Text>
      <Text style={styles.text}>提交时间：{formatLocalDateTime(request.submittedAt)}</Text>
      {open && <Text style={styles.text}>{expectedCompletionLine(request.estimatedCompletionAt)}</Text>}
      {request.status === 'cancelled' && <Text style={styles.text}>本次申请已撤回，账号和项目资料未因此删除。</Text>}
      {open && (
        <>
          <ActionButton secondary title="撤回本次申请" loading={busy} onPress={onWithdraw} />
          <ActionButton secondary title="保存本机私密查询回执" loading={busy} onPress={onKeepReceipt} />
          {receiptSaved && (
            <Text style={styles.notice} role="status">
              {receiptSavedNotice}
            </Text>
          )}
        </>
      )}
    </View>
  );
}
