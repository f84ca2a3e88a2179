/*
 * Renders the answer to a receipt lookup, with the lines chosen by status. A completed request
 * shows its completion time and summary, a submitted or in-progress one an estimate followed by
 * WHEN_DONE, and a cancelled one a single sentence. It keeps no state, so another lookup appears
 * only through a new receipt prop.
 */
import { Text, View } from 'react-native';

import type { DeletionReceiptState } from '../model/deletion';
import { chinaTime } from './chinaTime';
import { deletionStyles as styles } from './deletionStyles';
import { accountDeletionStatusLabel } from './vocabulary';

/**
 * Follows both the dated and the undated wording below; each ends in a full stop, so this reads on
 * as the next sentence.
 */
const WHEN_DONE = '完成删除后，此处将显示完成确认。';

/** A request's state as the receipt lookup tells it, dates in China time like the administrators see them. */
export function ReceiptStatusCard({ receipt }: { receipt: DeletionReceiptState }) {
  const { status } = receipt;
  return (
    <View style={styles.card}>
      <Text style={styles.heading} role="heading">
        {accountDeletionStatusLabel[status]}
      </Text>
      <Text style={styles.text} selectable>
        申请编号：{receipt.id}
      </Text>
      <Text style={styles.text}>更新时间：{chinaTime(receipt.updatedAt)}</Text>
      {status === 'completed' && (
        <>
          <Text style={styles.text}>
            完成时间：{receipt.completedAt ? chinaTime(receipt.completedAt) : '请联系支持核对'}
          </Text>
          <Text style={styles.text} selectable>
            {receipt.summary}
          </Text>
        </>
      )}
      {(status === 'submitted' || status === 'in_progress') && (
        <Text style={styles.text}>
          {receipt.estimatedCompletionAt
            ? `预计完成：${chinaTime(receipt.estimatedCompletionAt)}。`
            : '已收到申请，正在核对资料并安排处理时间。'}
          {WHEN_DONE}
        </Text>
      )}
      {status === 'cancelled' && <Text style={styles.text}>申请已撤回，账号未因此删除。</Text>}
    </View>
  );
}
