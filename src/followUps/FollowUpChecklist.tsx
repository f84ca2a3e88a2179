import { StyleSheet, Text, View } from 'react-native';

import type { CommunicationRecord } from '../model/records';
import { palette } from '../ui/palette';
import { SectionTitle } from '../ui/SectionTitle';
import { daysOverdue } from './dueDay';
import { FollowUpItem, type FollowUpView } from './FollowUpItem';
import type { useFollowUpActions } from './useFollowUpActions';

/** The record's action items that the server keeps as follow-ups (those of a saved record carry an id). */
export function checklistOf(record: CommunicationRecord): FollowUpView[] {
  return record.actionItems.flatMap((item) =>
    item.id
      ? [{ ...item, id: item.id, recordId: record.id, dueOn: item.dueOn ?? null, overdueDays: item.closed ? 0 : daysOverdue(item.dueOn) }]
      : [],
  );
}

interface ChecklistProps {
  record: CommunicationRecord;
  actions: ReturnType<typeof useFollowUpActions>;
  /** Whether this person may change the record, and so its items. */
  mayChange: boolean;
}

/** A record's follow-ups to tick off, in the record's order, so that a tick never moves a row from under the finger. */
export function FollowUpChecklist({ record, actions, mayChange }: ChecklistProps) {
  const items = checklistOf(record);
  if (items.length === 0) return null;
  const open = items.filter((item) => !item.closed).length;
  return (
    <View style={styles.section}>
      <SectionTitle>跟进清单</SectionTitle>
      <Text style={styles.count}>{open ? `${open} 项待跟进，共 ${items.length} 项` : `全部 ${items.length} 项已完成`}</Text>
      {!!actions.error && (
        <Text style={styles.error} role="alert" selectable>
          {actions.error}
        </Text>
      )}
      {items.map((item) => (
        <FollowUpItem
          key={item.id}
          item={item}
          busy={actions.busy.has(item.id)}
          readOnly={!mayChange}
          onToggle={() => void (item.closed ? actions.reopen(item) : actions.markDone(item))}
          onSaveDueOn={(dueOn) => actions.setDueOn(item, dueOn)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 12 },
  count: { color: palette.muted, fontSize: 14 },
  error: { color: palette.red, fontSize: 14, lineHeight: 22 },
});
