/*
 * Lists the project's schema fields under their section headings, with a headline telling live
 * names from a dated snapshot. One effect asks for the schema and the storage status together, and
 * the texts and rows are derived from those two answers on render. The refresh button just bumps a
 * counter the effect depends on, so first load and refresh take the same path.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { api } from '../api/catalogue';
import type { FeishuSchema } from '../model/feishu';
import { isMainlandStorage } from '../model/storageState';
import { snapshotDate } from '../review/confirmMode';
import { readOnlyNote } from '../ui/AlignedInput';
import { BackLink } from '../ui/BackLink';
import { palette } from '../ui/palette';
import { Screen } from '../ui/Screen';
import { SectionTitle } from '../ui/SectionTitle';

export default function FieldMapScreen() {
  const [schema, setSchema] = useState<FeishuSchema | null>(null);
  const [mainland, setMainland] = useState(false);
  const [message, setMessage] = useState('正在读取字段…');

  // Every press of the refresh button loads again; the message stays as it is until the answer.
  const [loads, setLoads] = useState(0);

  // Only the latest load is applied: a newer press, or leaving the screen, ends the older one's turn.
  useEffect(() => {
    let latest = true;
    // Both answers are needed: Promise.all rejects as soon as one request fails, so schema and
    // storage wording change together or not at all. After a failed refresh the earlier fields
    // stay on screen below the error message.
    Promise.all([api.feishuSchema(), api.status()]).then(
      ([schemaReply, status]) => {
        if (!latest) return;
        setSchema(schemaReply);
        setMainland(isMainlandStorage(status));
        setMessage('');
      },
      (failure) => latest && setMessage((failure instanceof Error && failure.message) || '读取失败'),
    );
    return () => {
      latest = false;
    };
  }, [loads]);

  const date = snapshotDate(schema);
  // Mainland storage is tested first, so it decides the headline even when the schema's source is
  // 'live'. Before the first answer schema is null and mainland false, which lands in the last,
  // snapshot wording.
  const headline = mainland
    ? `项目字段快照（核对于 ${date}）· 阿里云中国内地存储`
    : schema?.source === 'live'
      ? '飞书实时字段'
      : `字段快照模式（核对于 ${date}）· 尚未连接真实飞书`;
  const explanation = mainland
    ? '字段标识沿用历史配置。只读字段不自动更新飞书关联信息；保存仍需人工核对并确认。'
    : '改名会在刷新后同步到手机；删除字段或更改字段类型会停止真实写入，等待核对。飞书自动编号、人员和其他关联字段显示为只读。';
  // Empty until a schema arrives. A section title is drawn where a field's section differs from
  // the one before it, so fields of one section must be neighbours: sections A, A, B, A would give
  // three titles, with A twice.
  const fields = schema?.fields ?? [];
  const refresh = mainland ? '刷新项目字段' : '刷新飞书字段';

  return (
    <Screen
      leading={<BackLink />}
      title={mainland ? '项目字段对照' : '飞书字段对照'}
      subtitle={mainland ? '沿用已核对字段快照，记录保存至阿里云中国内地' : '手机字段名称来自飞书，同一 field_id 精准对应'}
    >
      <View style={styles.notice}>
        <Text style={[styles.noticeText, styles.bold]}>{headline}</Text>
        <Text style={styles.noticeText}>{explanation}</Text>
      </View>
      <Pressable role="button" accessibilityLabel={refresh} onPress={() => setLoads((count) => count + 1)} style={styles.link}>
        <Text style={styles.linkText}>{refresh}</Text>
      </Pressable>
      {!!message && <Text style={styles.error}>{message}</Text>}
      {(schema?.issues ?? []).map((issue) => (
        <Text key={issue} style={styles.error}>
          {issue}
        </Text>
      ))}
      {fields.map((field, index) => {
        // The storage mode is passed along because it can affect the note's wording; an empty
        // result draws no line.
        const note = readOnlyNote(field.note, mainland);
        return (
          <View key={field.field_id} style={styles.group}>
            {(index === 0 || fields[index - 1].section !== field.section) && <SectionTitle>{field.section}</SectionTitle>}
            <View style={styles.box}>
              <Text style={styles.name} selectable>
                {`${field.field_name} · ${field.editable ? '可编辑' : '只读'}`}
              </Text>
              <Text style={styles.small} selectable>
                {`field_id：${field.field_id} · 类型：${field.kind}`}
              </Text>
              {note && (
                <Text style={styles.small} selectable>
                  {note}
                </Text>
              )}
              {field.status !== 'ok' && <Text style={styles.error}>{`需要核对：${field.status}`}</Text>}
            </View>
          </View>
        );
      })}
    </Screen>
  );
}

/**
 * The refresh link is a single line of text, so its minHeight of 44 keeps the press area taller
 * than the words.
 */
const styles = StyleSheet.create({
  notice: { backgroundColor: palette.amberSoft, borderRadius: 16, padding: 16, gap: 6 },
  noticeText: { color: palette.amber, fontSize: 14, lineHeight: 22 },
  bold: { fontWeight: '700' },
  name: { fontWeight: '700', color: palette.text, fontSize: 15 },
  group: { gap: 12 },
  box: { borderColor: palette.border, borderWidth: 1, borderRadius: 14, padding: 14, gap: 4, backgroundColor: palette.surface },
  small: { color: palette.muted, fontSize: 12, lineHeight: 18 },
  error: { color: palette.red, fontSize: 14, lineHeight: 22 },
  link: { minHeight: 44, justifyContent: 'center' },
  linkText: { color: palette.primary, fontSize: 15, fontWeight: '600' },
});
