/*
 * Picks the editor for one project field and keeps no state of its own: the value comes in as
 * text, and edits go back through onChange as text. A read-only field becomes a name with a note,
 * a select becomes a row of chips, and the remaining kinds share one text field that varies in
 * hint, height and value format.
 */
import { StyleSheet, Text, View } from 'react-native';

import { formatFieldDateTime } from '../model/dates';
import { wellKnownFieldIds, type FeishuField } from '../model/feishu';
import { Chip } from './Chip';
import { EditField } from './EditField';
import { palette } from './palette';

interface AlignedInputProps {
  field: FeishuField;
  value: string;
  onChange: (text: string) => void;
  mainlandStorage: boolean;
}

/**
 * Keyed by field kind. A kind without an entry gives undefined, and EditField then shows its own
 * placeholder.
 */
const hints: Record<string, string> = {
  datetime: '北京时间 YYYY-MM-DD HH:mm',
  url: 'https:// 开头的完整链接',
};

const longTextIds: readonly string[] = wellKnownFieldIds.longTexts;

/** The note under a read-only field; also what the detail and the field map say for it. */
export function readOnlyNote(note: string | undefined, mainlandStorage: boolean): string | null {
  // Under mainlandStorage a note that mentions 飞书 is replaced whole; one without that word passes
  // unchanged.
  if (mainlandStorage && note?.includes('飞书')) return '历史字段配置，当前不写入飞书';
  // An empty note becomes null as well, which lets the caller's ?? reach its fallback text.
  return note || null;
}

/** The editor of one project field, chosen by whether it may be edited and by its kind. */
export function AlignedInput({ field, value, onChange, mainlandStorage }: AlignedInputProps) {
  // Checked before the kind, so a read-only select shows its note and never its chips.
  if (!field.editable) {
    const fallback = mainlandStorage ? '项目只读字段' : '请在飞书中维护此字段';
    return (
      <View style={styles.readOnly}>
        <Text style={styles.name}>{`${field.field_name} · 只读`}</Text>
        <Text style={styles.note}>{readOnlyNote(field.note, mainlandStorage) ?? fallback}</Text>
      </View>
    );
  }
  // A value that is neither empty nor among the options leaves every chip unselected.
  if (field.kind === 'select') {
    return (
      <View style={styles.select}>
        <Text style={styles.name}>{field.field_name}</Text>
        <View style={styles.chips}>
          <Chip label="未确认" selected={value === ''} onPress={() => onChange('')} />
          {(field.options ?? []).map((option) => (
            <Chip key={option} label={option} selected={value === option} onPress={() => onChange(option)} />
          ))}
        </View>
      </View>
    );
  }
  return (
    <EditField
      label={field.field_name}
      hint={hints[field.kind]}
      multiline={field.kind === 'text' && longTextIds.includes(field.field_id)}
      value={field.kind === 'datetime' ? formatFieldDateTime(value) : value}
      onChange={onChange}
    />
  );
}

const styles = StyleSheet.create({
  readOnly: { borderWidth: 1, borderColor: palette.border, borderRadius: 14, padding: 14, gap: 4 },
  name: { fontSize: 15, fontWeight: '700', color: palette.text },
  note: { fontSize: 13, lineHeight: 20, color: palette.muted },
  select: { gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
