import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { FollowUp } from '../model/followUps';
import { palette } from '../ui/palette';
import { textInputStyle } from '../ui/textInputStyle';
import { dueLabel, isOverdue, parseDueDay } from './dueDay';

/** What one row shows; a record's own checklist has no subject line. */
export type FollowUpView = Pick<
  FollowUp,
  'id' | 'recordId' | 'text' | 'owner' | 'deadline' | 'commitmentKind' | 'closed' | 'dueOn' | 'overdueDays'
> & { recordSubject?: string };

interface FollowUpItemProps {
  item: FollowUpView;
  busy: boolean;
  onToggle: () => void;
  /** Resolves once the server kept the day; rejects when it refused (the error line says why). */
  onSaveDueOn: (dueOn: string | null) => Promise<void>;
  /** Opens the item's record; only where the list is not the record itself. */
  onOpen?: () => void;
  /** Shown but not changed: the server lets only those who may edit the record change its items. */
  readOnly?: boolean;
}

/** One follow-up: a tick to mark it done (or open again), its facts, the due day and a small field to change it. */
export function FollowUpItem({ item, busy, onToggle, onSaveDueOn, onOpen, readOnly = false }: FollowUpItemProps) {
  const [editing, setEditing] = useState(false);
  const [typed, setTyped] = useState('');
  const [problem, setProblem] = useState('');
  const [saving, setSaving] = useState(false);
  const late = isOverdue(item);
  const facts = [item.commitmentKind, `责任人：${item.owner || '未明确'}`];
  if (item.deadline) facts.push(`原话：${item.deadline}`);

  const edit = () => {
    setTyped(item.dueOn ?? '');
    setProblem('');
    setEditing(true);
  };

  async function save() {
    const parsed = parseDueDay(typed);
    if ('problem' in parsed) {
      setProblem(parsed.problem);
      return;
    }
    setProblem('');
    setSaving(true);
    try {
      await onSaveDueOn(parsed.dueOn);
      setEditing(false);
    } catch {
      // The screen's error line tells why; the typed day stays for another try.
    } finally {
      setSaving(false);
    }
  }

  const body = (
    <>
      <Text style={[styles.text, item.closed && styles.done]} selectable={!onOpen}>
        {item.text}
      </Text>
      <Text style={styles.small}>{facts.join(' · ')}</Text>
      {!!item.recordSubject && (
        <Text style={styles.small} numberOfLines={1}>
          {`来自：${item.recordSubject}`}
        </Text>
      )}
    </>
  );

  return (
    <View style={[styles.card, late && styles.lateCard]}>
      <View style={styles.row}>
        <Pressable
          role="checkbox"
          accessibilityLabel={item.closed ? `重新打开：${item.text}` : `标记完成：${item.text}`}
          accessibilityState={{ checked: item.closed, disabled: busy || readOnly }}
          aria-checked={item.closed}
          disabled={busy || readOnly}
          onPress={onToggle}
          hitSlop={6}
          style={styles.tick}
        >
          <View style={[styles.box, item.closed && styles.boxChecked, busy && styles.faded]}>
            {item.closed && <Text style={styles.mark}>✓</Text>}
          </View>
        </Pressable>
        {onOpen ? (
          <Pressable role="link" accessibilityLabel={`打开记录：${item.recordSubject || item.text}`} onPress={onOpen} style={styles.body}>
            {body}
          </Pressable>
        ) : (
          <View style={styles.body}>{body}</View>
        )}
      </View>
      <View style={styles.dueRow}>
        <Text style={[styles.due, late && styles.lateText]}>{dueLabel(item)}</Text>
        {!editing && !item.closed && !readOnly && (
          <Pressable role="button" accessibilityLabel={`${item.dueOn ? '修改期限' : '设定期限'}：${item.text}`} onPress={edit} style={styles.link}>
            <Text style={styles.linkText}>{item.dueOn ? '修改期限' : '设定期限'}</Text>
          </Pressable>
        )}
      </View>
      {editing && (
        <View style={styles.editor}>
          <View style={styles.editRow}>
            <TextInput
              style={[styles.input, styles.grow]}
              accessibilityLabel="到期日"
              placeholder="YYYY-MM-DD，留空为未定期限"
              placeholderTextColor={palette.muted}
              value={typed}
              onChangeText={setTyped}
              autoFocus
              inputMode="numeric"
              onSubmitEditing={() => void save()}
            />
            <Pressable
              role="button"
              accessibilityLabel="保存期限"
              accessibilityState={{ disabled: saving, busy: saving }}
              disabled={saving}
              onPress={() => void save()}
              style={[styles.save, saving && styles.faded]}
            >
              <Text style={styles.saveText}>{saving ? '保存中' : '保存'}</Text>
            </Pressable>
            <Pressable role="button" accessibilityLabel="取消修改期限" onPress={() => setEditing(false)} style={styles.link}>
              <Text style={styles.linkText}>取消</Text>
            </Pressable>
          </View>
          {!!problem && (
            <Text style={styles.problem} role="alert">
              {problem}
            </Text>
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: palette.surface, borderColor: palette.border, borderWidth: 1, borderRadius: 16, padding: 14, gap: 6 },
  lateCard: { borderColor: palette.red },
  row: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  // The tick's touch area reaches past the card's padding; its box lines up with the text's first line.
  tick: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', marginLeft: -8, marginTop: -8 },
  box: {
    width: 24,
    height: 24,
    borderRadius: 7,
    borderWidth: 2,
    borderColor: palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.surface,
  },
  boxChecked: { backgroundColor: palette.primary },
  mark: { color: palette.onPrimary, fontSize: 15, fontWeight: '700', lineHeight: 18 },
  faded: { opacity: 0.5 },
  body: { flex: 1, gap: 4 },
  text: { color: palette.text, fontSize: 15, lineHeight: 22 },
  done: { color: palette.muted, textDecorationLine: 'line-through' },
  small: { color: palette.muted, fontSize: 12, lineHeight: 18 },
  dueRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, paddingLeft: 46 },
  due: { color: palette.text, fontSize: 14, fontWeight: '600' },
  lateText: { color: palette.red },
  link: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 4 },
  linkText: { color: palette.primary, fontSize: 14, fontWeight: '600' },
  editor: { gap: 6, paddingLeft: 46 },
  editRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: textInputStyle,
  // Without a zero minimum a web text input keeps its intrinsic width and pushes the buttons off a phone screen.
  grow: { flex: 1, minWidth: 0 },
  save: { minHeight: 44, borderRadius: 12, backgroundColor: palette.primary, justifyContent: 'center', paddingHorizontal: 14 },
  saveText: { color: palette.onPrimary, fontSize: 14, fontWeight: '600' },
  problem: { color: palette.red, fontSize: 13, lineHeight: 20 },
});
