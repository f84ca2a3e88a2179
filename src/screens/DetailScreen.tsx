/*
 * Shows one record in full: storage state, follow-ups, field values, analysis, recordings and
 * transcript, with the actions open to the current person. Record, schema and storage mode load
 * together and load again when a change to this record is announced. The ways on depend on the
 * record's state and on `mayEditRecord`: continue processing, confirm or retry, or delete the
 * draft. Follow-up ticks are written into the held record at once, without waiting for the reload.
 * The helpers below the screen choose the text or target for one part each and hold no record
 * state of their own.
 */
import { router, useLocalSearchParams, type Href } from 'expo-router';
import { useEffect, useState } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { api } from '../api/catalogue';
import { useAuth } from '../auth/AuthProvider';
import { formatFieldDateTime, formatLocalDateTime } from '../model/dates';
import { wellKnownFieldIds, type FeishuField, type FeishuSchema } from '../model/feishu';
import { notifyRecordChanged, onRecordChanged } from '../model/recordChanges';
import type { ActionItem, CommunicationRecord } from '../model/records';
import { isMainlandStorage, recordStorageLabel } from '../model/storageState';
import { numberedRecordings } from '../review/audioPlayers';
import { snapshotDate } from '../review/confirmMode';
import { mayEditRecord } from '../review/mayEditRecord';
import { FollowUpChecklist } from '../followUps/FollowUpChecklist';
import { ShareMinutes } from '../followUps/ShareMinutes';
import { UndoBar } from '../followUps/UndoBar';
import { useFollowUpActions } from '../followUps/useFollowUpActions';
import { readOnlyNote } from '../ui/AlignedInput';
import { showDialog } from '../platform/dialog';
import { AudioPlayback } from '../ui/AudioPlayback';
import { BackLink } from '../ui/BackLink';
import { palette } from '../ui/palette';
import { Screen } from '../ui/Screen';
import { SectionTitle } from '../ui/SectionTitle';
import { primaryButtonLabelStyle, primaryButtonStyle } from '../ui/primaryButtonStyle';
import { useMounted } from '../ui/useMounted';

// Down the stack to the history tab when it is there, so the tab keeps its filters; in its place otherwise.
const backToHistory = () => router.dismissTo('/(tabs)/history');

export default function DetailScreen() {
  const { id, from } = useLocalSearchParams<{ id?: string; from?: string }>();
  const { role, userId, identity } = useAuth();
  const [record, setRecord] = useState<CommunicationRecord | null>(null);
  const [schema, setSchema] = useState<FeishuSchema | null>(null);
  const [mainland, setMainland] = useState(false);
  const [analysisOpen, setAnalysisOpen] = useState(false);
  const [error, setError] = useState('');
  // A change made on a screen above (confirming, adding an attachment) is shown when the person comes back here.
  const [reloads, setReloads] = useState(0);
  // Raising a counter is enough to reload, because the loading effect lists `reloads` among its
  // dependencies. Changes to other records are ignored, and the returned unsubscribe function ends
  // the listening when the id changes or the screen closes.
  useEffect(() => onRecordChanged((changedId) => changedId === id && setReloads((count) => count + 1)), [id]);
  // A ticked follow-up shows at once; the reload that the change announces brings the rest.
  const followUps = useFollowUpActions((followUp) =>
    setRecord(
      (held) =>
        held && {
          ...held,
          actionItems: held.actionItems.map((item) =>
            item.id === followUp.id ? { ...item, closed: followUp.closed, dueOn: followUp.dueOn } : item,
          ),
        },
    ),
  );

  useEffect(() => {
    if (!id) return;
    // Belongs to this run of the effect. When the id or the reload count changes, cleanup turns it
    // off, so a slower earlier reply cannot overwrite the result of the newer run.
    let open = true;
    Promise.all([api.record(id), api.feishuSchema(), api.status()]).then(
      ([recordReply, schemaReply, status]) => {
        if (!open) return;
        // Set only after all three requests have succeeded, so the values are not drawn against
        // definitions from a load that failed.
        setRecord(recordReply.record);
        setSchema(schemaReply);
        setMainland(isMainlandStorage(status));
      },
      (failure) => open && setError((failure instanceof Error && failure.message) || '加载失败'),
    );
    return () => {
      open = false;
    };
  }, [id, reloads]);

  // Opened from the follow-ups, back is that list; from anywhere else, the history.
  const back =
    from === 'follow-ups' ? (
      <BackLink accessibilityLabel="返回待跟进事项" />
    ) : (
      <BackLink accessibilityLabel="返回历史记录" onPress={backToHistory} />
    );

  // Also the view for a failed first load, where the error replaces the loading text. The way back
  // is offered in either case.
  if (!record || !schema) {
    return (
      <Screen title="沟通详情" leading={back}>
        <Text style={styles.error}>{error || '正在加载…'}</Text>
      </Screen>
    );
  }

  // Kept apart from `confirmed`, because a confirmed record can also have failed to save. It
  // colours the status box and keeps the continue button available for such a record.
  const failed = record.syncStatus === 'failed';
  // Others would be refused by the server after their edits, so the ways on are not offered to them.
  const mayEdit = mayEditRecord(record, userId, identity);
  const fieldLabel = mainland ? '项目字段' : '飞书字段版';
  const date = snapshotDate(schema);
  // Storage mode is tested first: under mainland storage the snapshot wording is used whatever the
  // schema's source. Otherwise a `live` source gets the live wording, and any other source shows
  // the date of the snapshot.
  const schemaNote = mainland
    ? `沿用已核对字段快照（核对于 ${date}），记录保存至阿里云中国内地`
    : schema.source === 'live'
      ? '字段名称已按飞书实时更新'
      : `字段快照模式（核对于 ${date}），尚未连接真实飞书`;

  // The undo bar is a sibling of `Screen`, not part of its content. Inside, the manager's access
  // link depends on role alone, while continuing needs `mayEdit` and a failed or unconfirmed
  // record. Deleting needs `mayEdit` and an unconfirmed one, so a confirmed record whose saving
  // failed can be retried but not deleted here.
  return (
    <>
      <Screen
        title={record.subject || '未命名沟通'}
        subtitle={`${formatLocalDateTime(record.occurredAt)} · ${record.creator} · ${record.communicationType}`}
        leading={back}
      >
        <View style={[styles.box, failed ? styles.failedBox : styles.calmBox]}>
          <Text style={{ color: failed ? palette.red : palette.primary }} selectable>
            {recordStorageLabel(record, mainland)}
          </Text>
        </View>

        {role === 'manager' && (
          <Pressable
            role="button"
            accessibilityLabel="管理参与人和查看授权 →"
            onPress={() => router.push({ pathname: '/access/[id]', params: { id: record.id } })}
            style={styles.link}
          >
            <Text style={styles.linkText}>管理参与人和查看授权 →</Text>
          </Pressable>
        )}
        {record.confirmed && <ShareMinutes record={record} />}
        {mayEdit && (failed || !record.confirmed) && <ContinueButton record={record} />}
        {mayEdit && !record.confirmed && <DeleteDraft record={record} />}

        <FollowUpChecklist record={record} actions={followUps} mayChange={mayEdit} />

        <View style={styles.box}>
          <Text style={styles.bold}>{`${fieldLabel} · ${schema.fields.length} 个字段`}</Text>
          <Text style={styles.small}>{schemaNote}</Text>
        </View>
        {schema.fields.map((field) => (
          <View key={field.field_id} style={styles.box}>
            <Text style={styles.bold} selectable>
              {field.field_name}
            </Text>
            <Text style={styles.muted} selectable>
              {fieldDisplayText(field, record, mainland)}
            </Text>
          </View>
        ))}

        <Pressable role="button" onPress={() => setAnalysisOpen((shown) => !shown)} style={styles.link}>
          <Text style={styles.linkText}>{analysisOpen ? '收起 AI 分析细节 ↑' : '查看 AI 分析细节 ↓'}</Text>
        </Pressable>
        {analysisOpen && <AnalysisCards record={record} />}

        <View style={styles.section}>
          <SectionTitle>原始录音与转写</SectionTitle>
          {numberedRecordings(record.attachments).map((recording) => (
            <AudioPlayback key={recording.id} uri={recording.uri} label={recording.label} />
          ))}
          {record.attachments.map((attachment) => (
            <Pressable
              key={attachment.id}
              role="button"
              onPress={() => attachment.remoteUrl && Linking.openURL(attachment.remoteUrl)}
              style={styles.link}
            >
              <Text style={styles.linkText}>{`📎 ${attachment.name} →`}</Text>
            </Pressable>
          ))}
          <View style={styles.box}>
            <Text style={styles.text} selectable>
              {record.originalTranscript}
            </Text>
          </View>
        </View>
      </Screen>
      <UndoBar item={followUps.undoable} onUndo={followUps.undo} />
    </>
  );
}

/** What the field list shows for one field: its value (date-times in Beijing time, as people type them), else why it is empty. */
function fieldDisplayText(field: FeishuField, record: CommunicationRecord, mainland: boolean): string {
  // Undefined when the record holds no value for this field. The steps below treat that like an
  // empty string.
  const stored = record.feishuValues[field.field_id];
  // The attachments field is built from the record's own attachment list, not from a stored value:
  // files `a.pdf` and `b.jpg` show as `a.pdf；b.jpg`. Date-times are formatted only when something
  // is stored, so an empty one passes through as empty.
  const value =
    field.field_id === wellKnownFieldIds.attachments
      ? record.attachments.map((attachment) => attachment.name).join('；')
      : field.kind === 'datetime' && stored
        ? formatFieldDateTime(stored)
        : stored;
  // Falls through in order. A field without a value shows its read-only note if there is one, and
  // "not filled in" if that is empty too; a record without attachments joins to an empty string
  // and takes the same route.
  return value || readOnlyNote(field.note, mainland) || '未填写';
}

/** A draft nobody will confirm goes, with its uploads, once its creator or an administrator says so. */
function DeleteDraft({ record }: { record: CommunicationRecord }) {
  const mounted = useMounted();
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState('');

  // Announces the change and leaves the screen only after the server has deleted the draft. On
  // failure the person stays here with the message and can press again.
  async function remove() {
    setDeleting(true);
    setError('');
    try {
      await api.deleteDraft(record.id);
      notifyRecordChanged(record.id);
      backToHistory();
    } catch (failure) {
      // Success navigates away, which may unmount this component before `finally` runs, so state
      // is set only while it is still mounted.
      if (mounted.current) setError((failure instanceof Error && failure.message) || '删除失败');
    } finally {
      if (mounted.current) setDeleting(false);
    }
  }

  // The deletion cannot be undone, so the button opens this question and `remove` runs from the
  // destructive answer alone.
  const ask = () =>
    showDialog({
      title: '删除这份草稿？',
      message: '草稿和它已上传的附件会一并删除，无法恢复。',
      buttons: [
        { text: '取消', style: 'cancel' },
        { text: '删除', style: 'destructive', onPress: () => void remove() },
      ],
    });

  return (
    <View style={styles.section}>
      <Pressable
        role="button"
        accessibilityLabel="删除草稿"
        accessibilityState={{ disabled: deleting, busy: deleting }}
        disabled={deleting}
        onPress={ask}
        style={[styles.delete, deleting && styles.halfOpacity]}
      >
        <Text style={styles.deleteText}>{deleting ? '正在删除…' : '删除草稿'}</Text>
      </Pressable>
      {!!error && (
        <Text style={styles.error} selectable>
          {error}
        </Text>
      )}
    </View>
  );
}

/**
 * Picks the next step from the record's state. An unconfirmed draft with one attachment and a
 * transcript of only spaces goes to processing, since trimming leaves nothing to confirm yet. The
 * same draft with text, or one with neither text nor attachments, goes to confirmation.
 */
function continueTarget(record: CommunicationRecord): { caption: string; href: Href } {
  // A confirmed record whose saving failed goes back to confirmation, where its attachments are retried.
  if (!record.confirmed && record.attachments.length > 0 && !record.originalTranscript.trim()) {
    // Passes the existing record's id along, so processing is opened for the draft and attachments
    // that are already stored.
    return {
      caption: '继续处理已保存附件',
      href: { pathname: '/process', params: { stagedRecordId: record.id, sourceType: record.sourceType } },
    };
  }
  // Both captions lead to the same screen. A failed save is worded as a retry, whether or not the
  // record was confirmed before.
  return {
    caption: record.syncStatus === 'failed' ? '检查并重试保存' : '继续人工确认',
    href: { pathname: '/confirm/[id]', params: { id: record.id } },
  };
}

/**
 * Pushes onto the stack, so going back from the next screen returns to this detail.
 */
function ContinueButton({ record }: { record: CommunicationRecord }) {
  const { caption, href } = continueTarget(record);
  return (
    <Pressable role="button" accessibilityLabel={caption} onPress={() => router.push(href)} style={styles.continue}>
      <Text style={styles.continueText}>{caption}</Text>
    </Pressable>
  );
}

/**
 * An empty list shows "not specified" in place of an empty box. Index keys suit these lines: they
 * hold no state, and two may have the same text, which would make the text itself unfit as a key.
 */
function Card({ title, lines }: { title: string; lines: string[] }) {
  return (
    <View style={styles.section}>
      <SectionTitle>{title}</SectionTitle>
      <View style={styles.box}>
        {lines.length === 0 ? (
          <Text style={styles.muted}>未明确</Text>
        ) : (
          lines.map((line, index) => (
            <Text key={index} style={styles.text} selectable>
              {line}
            </Text>
          ))
        )}
      </View>
    </View>
  );
}

/**
 * Missing owner or deadline is spelled out instead of dropped, so the facts keep their order: `性质
 * · 责任人 · 时间 · 闭环`. This box is for reading; ticking an item off happens in the follow-up
 * checklist.
 */
function ActionItemBox({ item }: { item: ActionItem }) {
  const facts = [
    `性质：${item.commitmentKind}`,
    `责任人：${item.owner || '未明确'}`,
    `时间：${item.deadline || '未明确'}`,
    item.closed ? '已闭环' : '未闭环',
  ];
  return (
    <View style={styles.box}>
      <Text style={styles.text} selectable>
        {item.text}
      </Text>
      <Text style={styles.small} selectable>
        {facts.join(' · ')}
      </Text>
    </View>
  );
}

/**
 * The first and last cards put fallback texts into their lines, so they are not empty even for a
 * record without analysis. The four lists between them are passed as they are and rely on the
 * card's own empty text. An unknown risk level gets its own wording, while other levels are shown
 * as stored, and suggestions follow the risk description, one line each.
 */
function AnalysisCards({ record }: { record: CommunicationRecord }) {
  return (
    <>
      <Card
        title="沟通摘要"
        lines={[
          record.summary || '未填写',
          `沟通对象：${record.counterparty || '未明确'}`,
          `对方单位：${record.counterpartyOrganization || '未明确'}`,
          `事项分类：${record.category || '未分类'}`,
        ]}
      />
      <Card title="甲方诉求" lines={record.counterpartyRequests} />
      <Card title="我方反馈" lines={record.ourResponses} />
      <Card title="甲方明确承诺" lines={record.counterpartyCommitments} />
      <Card title="我方明确承诺" lines={record.ourCommitments} />
      <View style={styles.section}>
        <SectionTitle>下一步动作</SectionTitle>
        {record.actionItems.length === 0 ? (
          <Text style={styles.muted}>未明确</Text>
        ) : (
          record.actionItems.map((item, index) => <ActionItemBox key={index} item={item} />)
        )}
      </View>
      <Card
        title="风险与建议"
        lines={[
          `风险等级：${record.riskLevel === 'unknown' ? '未判断' : record.riskLevel}`,
          record.riskDescription || '风险说明未明确',
          ...record.aiSuggestions.map((suggestion) => `建议：${suggestion}`),
        ]}
      />
    </>
  );
}

/**
 * The delete styles spread the primary button's styles first and then override the colour, so both
 * buttons keep the same shape. `calmBox` and `failedBox` likewise change just the colours of `box`
 * and must come after it in the array.
 */
const styles = StyleSheet.create({
  box: { backgroundColor: palette.surface, borderColor: palette.border, borderWidth: 1, borderRadius: 14, padding: 14, gap: 6 },
  calmBox: { backgroundColor: palette.primarySoft, borderColor: palette.primarySoft },
  failedBox: { backgroundColor: palette.redSoft, borderColor: palette.redSoft },
  section: { gap: 12 },
  bold: { color: palette.text, fontSize: 15, fontWeight: '700' },
  text: { color: palette.text, fontSize: 15, lineHeight: 23 },
  muted: { color: palette.muted, fontSize: 14, lineHeight: 22 },
  small: { color: palette.muted, fontSize: 12, lineHeight: 18 },
  error: { color: palette.red, fontSize: 14, lineHeight: 22 },
  link: { minHeight: 44, justifyContent: 'center' },
  linkText: { color: palette.primary, fontSize: 15, fontWeight: '600' },
  continue: primaryButtonStyle,
  continueText: primaryButtonLabelStyle,
  delete: { ...primaryButtonStyle, backgroundColor: palette.redSoft },
  deleteText: { ...primaryButtonLabelStyle, color: palette.red },
  halfOpacity: { opacity: 0.5 },
});
