import { StyleSheet, Text, View } from 'react-native';

import type { CommunicationRecord } from '../model/records';
import { recordStorageLabel } from '../model/storageState';
import { formatLocalDate } from '../model/dates';
import { palette } from './palette';

interface RecordCardProps {
  record: CommunicationRecord;
  mainlandStorage?: boolean;
}

const badgeColours: Record<string, { color: string; backgroundColor: string }> = {
  高: { color: palette.red, backgroundColor: palette.redSoft },
  中: { color: palette.amber, backgroundColor: palette.amberSoft },
};
const calmBadge = { color: palette.primary, backgroundColor: palette.primarySoft };

export function RecordCard({ record, mainlandStorage = false }: RecordCardProps) {
  const badge = badgeColours[record.riskLevel] ?? calmBadge;
  const riskText = record.riskLevel === 'unknown' ? '风险未判断' : `${record.riskLevel}风险`;
  const facts = [record.category || '未分类', record.counterparty || '对象未明确', formatLocalDate(record.occurredAt)];

  return (
    <View style={styles.card}>
      <View style={styles.top}>
        <Text style={styles.subject} selectable>
          {record.subject ?? ''}
        </Text>
        <Text style={[styles.badge, badge]} selectable>
          {riskText}
        </Text>
      </View>
      <Text style={styles.muted} selectable>
        {facts.join(' · ')}
      </Text>
      <Text style={styles.summary} selectable>
        {record.summary || '暂无摘要'}
      </Text>
      <Text style={[styles.muted, record.syncStatus === 'failed' && styles.failed]} selectable>
        {recordStorageLabel(record, mainlandStorage)}
      </Text>
    </View>
  );
}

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
