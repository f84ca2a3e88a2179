/*
 * Draws one communication record as a read-only card. `record.confirmed` picks one of two
 * builders, and both return the same `CardLines` shape, so the markup does not depend on the
 * record's stage. In that shape an empty `summary` or `files` means the line is not drawn. The
 * storage line at the bottom bypasses the shape and is worked out from the record itself.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { CommunicationRecord } from '../model/records';
import { recordStorageLabel } from '../model/storageState';
import { formatLocalDate, formatLocalDateMinute } from '../model/dates';
import { palette } from './palette';

interface RecordCardProps {
  record: CommunicationRecord;
  /**
   * Only handed on to `recordStorageLabel`; counts as false when left out.
   */
  mainlandStorage?: boolean;
}

/**
 * Levels without an entry here fall back to `calmBadge` in `riskBadge`.
 */
const badgeColours: Record<string, { color: string; backgroundColor: string }> = {
  高: { color: palette.red, backgroundColor: palette.redSoft },
  中: { color: palette.amber, backgroundColor: palette.amberSoft },
};
const calmBadge = { color: palette.primary, backgroundColor: palette.primarySoft };
const draftBadge = { color: palette.amber, backgroundColor: palette.amberSoft };

/**
 * Keyed by the record's own source types, so a type added there does not compile until it has a
 * label here.
 */
const sourceLabels: Record<CommunicationRecord['sourceType'], string> = {
  audio: '录音',
  photo: '照片',
  video: '视频',
  document: '文件',
  manual: '文字',
};

interface CardLines {
  subject: string;
  badge: { text: string; colours: { color: string; backgroundColor: string } };
  facts: string[];
  summary: string;
  /** The draft's file names; a long list is cut to two lines. */
  files: string;
}

/**
 * The level itself opens the text: 高 gives 高风险 in red, while `unknown` gives 风险未判断 in the calm
 * colours.
 */
function riskBadge(record: CommunicationRecord): CardLines['badge'] {
  return {
    text: record.riskLevel === 'unknown' ? '风险未判断' : `${record.riskLevel}风险`,
    colours: badgeColours[record.riskLevel] ?? calmBadge,
  };
}

/**
 * `||` rather than `??` on the category, counterparty and summary, so that an empty string gets
 * its placeholder too.
 */
function confirmedLines(record: CommunicationRecord): CardLines {
  return {
    subject: record.subject ?? '',
    badge: riskBadge(record),
    facts: [record.category || '未分类', record.counterparty || '对象未明确', formatLocalDate(record.occurredAt)],
    summary: record.summary || '暂无摘要',
    files: '',
  };
}

// A draft left before its analysis has nothing to judge or sum up yet: it is known by its kind, its time and its files.
function draftLines(record: CommunicationRecord): CardLines {
  const kind = sourceLabels[record.sourceType];
  // Empty without attachments, and that decides two lines: with no summary either, the card says
  // 尚未分析; with files a.jpg and b.jpg it drops the summary line and shows 附件：a.jpg、b.jpg.
  const files = record.attachments.map((attachment) => attachment.name).join('、');
  // Missing facts are filtered out here instead of getting placeholders. A manual draft without a
  // subject is titled 文字草稿.
  return {
    subject: record.subject || `${kind}草稿`,
    badge: record.riskLevel === 'unknown' ? { text: '草稿', colours: draftBadge } : riskBadge(record),
    facts: [kind, record.category, record.counterparty, formatLocalDateMinute(record.occurredAt)].filter(
      (fact): fact is string => !!fact,
    ),
    summary: record.summary || (files ? '' : '尚未分析'),
    files: files && `附件：${files}`,
  };
}

export function RecordCard({ record, mainlandStorage = false }: RecordCardProps) {
  const { subject, badge, facts, summary, files } = record.confirmed ? confirmedLines(record) : draftLines(record);

  // The `!!` keeps an empty string from becoming a direct child of a View, where React Native
  // accepts no bare text.
  return (
    <View style={styles.card}>
      <View style={styles.top}>
        <Text style={styles.subject} selectable>
          {subject}
        </Text>
        <Text style={[styles.badge, badge.colours]} selectable>
          {badge.text}
        </Text>
      </View>
      <Text style={styles.muted} selectable>
        {facts.join(' · ')}
      </Text>
      {!!summary && (
        <Text style={styles.summary} selectable>
          {summary}
        </Text>
      )}
      {!!files && (
        <Text style={styles.muted} numberOfLines={2} selectable>
          {files}
        </Text>
      )}
      <Text style={[styles.muted, record.syncStatus === 'failed' && styles.failed]} selectable>
        {recordStorageLabel(record, mainlandStorage)}
      </Text>
    </View>
  );
}

/**
 * `subject` takes the width the badge leaves, so a long one wraps. `failed` sets only the colour
 * and has to follow `muted` in the style array to win.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.surface,
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
    gap: 8,
  },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', gap: 12 },
  subject: { flex: 1, fontSize: 16, lineHeight: 24, fontWeight: '700', color: palette.text },
  badge: { fontSize: 12, lineHeight: 18, fontWeight: '600', paddingHorizontal: 10, paddingVertical: 3, borderRadius: 12, overflow: 'hidden' },
  muted: { fontSize: 13, lineHeight: 20, color: palette.muted },
  summary: { fontSize: 15, lineHeight: 23, color: palette.text },
  failed: { color: palette.red },
});
