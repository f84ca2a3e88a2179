/*
 * Lets a person check a record's fields, text and attachments, then confirms it against freshly
 * fetched field definitions. One `record` state holds both the server's data and the edits on
 * screen, so input handlers change it locally and `submit` builds its payload from it. Attachment
 * work goes to the server at once, in two steps: upload the file, then link it to the draft, with
 * `pendingAttachment` bridging the gap between them. Attachment calls and confirmation share
 * `busy` and `error`, while the field refresh has its own flag. Changes saved on the server are
 * announced through `notifyRecordChanged` so that other screens can reload.
 */
import * as DocumentPicker from 'expo-document-picker';
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { api } from '../api/catalogue';
import { uploadFile } from '../api/client';
import type { FeishuSchema } from '../model/feishu';
import { notifyRecordChanged } from '../model/recordChanges';
import type { Attachment, CommunicationRecord } from '../model/records';
import type { ServerStatus } from '../model/serverStatus';
import { attachmentIdsToRetry, isMainlandStorage, recordStorageState } from '../model/storageState';
import { noteUploadedCaptures, releaseConfirmedCaptures } from '../recording/captureFiles';
import { numberedRecordings } from '../review/audioPlayers';
import { confidencePercent } from '../review/confidencePercent';
import { buildConfirmPayload } from '../review/confirmPayload';
import { confirmMode, confirmTexts, snapshotDate } from '../review/confirmMode';
import { schemaRefreshNote } from '../review/schemaRefreshNote';
import { showDialog } from '../platform/dialog';
import { AlignedInput } from '../ui/AlignedInput';
import { AudioPlayback } from '../ui/AudioPlayback';
import { BackLink } from '../ui/BackLink';
import { EditField } from '../ui/EditField';
import { palette } from '../ui/palette';
import { Screen } from '../ui/Screen';
import { SectionTitle } from '../ui/SectionTitle';
import { primaryButtonLabelStyle, primaryButtonStyle } from '../ui/primaryButtonStyle';

/**
 * An `Error` with an empty message falls through to the fallback too, as does anything thrown that
 * is not an `Error`, so the person gets readable text in either case.
 */
const messageOf = (failure: unknown, fallback: string) => (failure instanceof Error && failure.message) || fallback;

/**
 * `['A', 'B']` becomes `A；B`. An empty list joins to an empty string, which is falsy and so gives
 * the "unconfirmed" wording.
 */
const joinedOrUnconfirmed = (items: string[]) => items.join('；') || '未确认';

export default function ConfirmScreen() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  // Holds the edits as well as the loaded data. Field and transcript changes live here alone until
  // `submit` sends them.
  const [record, setRecord] = useState<CommunicationRecord | null>(null);
  const [schema, setSchema] = useState<FeishuSchema | null>(null);
  const [status, setStatus] = useState<ServerStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [textOpen, setTextOpen] = useState(false);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [readOnlyShown, setReadOnlyShown] = useState(false);
  // The id of a file that was uploaded but whose link to the draft has not yet succeeded. It keeps
  // the retry link visible and makes `addFile` ask before picking another file.
  const [pendingAttachment, setPendingAttachment] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [refreshNote, setRefreshNote] = useState('');
  // The refresh and `submit` both fetch the definitions; only the answer to the latest fetch is held.
  const schemaLoads = useRef(0);

  // The three replies are taken together: if one request fails, none of the three states is set
  // and the loading view shows the error instead.
  useEffect(() => {
    if (!id) return;
    Promise.all([api.record(id), api.feishuSchema(), api.status()]).then(
      ([recordReply, schemaReply, statusReply]) => {
        // The draft holds its uploaded recordings now: the phone's copies may go in time even unconfirmed.
        void noteUploadedCaptures(recordReply.record);
        setRecord(recordReply.record);
        setSchema(schemaReply);
        setStatus(statusReply);
        // A photo's text is a recognition draft that needs checking, so its editor starts open.
        // Other sources start with it folded.
        setTextOpen(recordReply.record.sourceType === 'photo');
      },
      (failure) => setError(messageOf(failure, '记录加载失败')),
    );
  }, [id]);

  // Everything below may rely on all three being loaded. The nested functions still test for null
  // where they need it, because TypeScript does not carry this narrowing of state into function
  // declarations.
  if (!record || !schema || !status) {
    return (
      <Screen title="人工确认" leading={<BackLink />}>
        <Text style={styles.error}>{error || '正在加载记录与项目字段…'}</Text>
      </Screen>
    );
  }

  const mainland = isMainlandStorage(status);
  const mode = confirmMode(mainland, schema);
  const texts = confirmTexts(mode, snapshotDate(schema), record.feishuRecordId);
  // Two separate reasons to offer a retry: an upload that was not linked, or, outside mainland
  // mode, a record that already has a Feishu id while an attachment lacks its file token. With two
  // attachments of which one has a token, the second condition holds; in mainland mode the missing
  // token is ignored.
  const showRetry =
    !!pendingAttachment ||
    (mode !== 'mainland' && !!record.feishuRecordId && record.attachments.some((a) => !a.feishuFileToken));
  // Editable fields are listed in both states of the toggle, which adds the read-only ones without
  // changing the order the schema gives.
  const fields = schema.fields.filter((field) => field.editable || readOnlyShown);
  const photo = record.sourceType === 'photo';

  // Uses the functional form so that an edit is applied to the newest record, not to the one
  // captured by an earlier render. Copying both levels leaves the other fields' values in place.
  const setFieldValue = (fieldId: string, text: string) =>
    setRecord((current) => current && { ...current, feishuValues: { ...current.feishuValues, [fieldId]: text } });

  async function refreshSchema() {
    // Keeps the definitions that were on screen at the press, since the note compares them with
    // the reply and the state may have moved on by then.
    const shown = schema;
    // Takes a new number for this fetch. If this is 1 and `submit` then takes 2, the refresh's
    // answer finds `1 !== 2` and is dropped, schema and status alike.
    const load = ++schemaLoads.current;
    setRefreshing(true);
    setRefreshNote('');
    try {
      const [schemaReply, statusReply] = await Promise.all([api.feishuSchema(), api.status()]);
      if (load !== schemaLoads.current) return;
      setSchema(schemaReply);
      setStatus(statusReply);
      setError('');
      if (shown) setRefreshNote(schemaRefreshNote(shown, schemaReply));
    } catch (failure) {
      // The failure of an outdated fetch is dropped as well, so it cannot put an error over a
      // newer answer.
      if (load === schemaLoads.current) setError(messageOf(failure, '项目字段读取失败'));
    } finally {
      // Runs even after the early return for an outdated answer. Without it the refresh link would
      // stay disabled.
      setRefreshing(false);
    }
  }

  async function retryAttachments() {
    if (!id) return;
    setBusy(true);
    setError('');
    try {
      // Starts from the server's current attachment list, so the choice of what to retry does not
      // rest on a copy that may have aged on this screen.
      const fresh = (await api.record(id)).record;
      let current = fresh;
      // Links one attachment at a time and keeps the latest reply, so `current` ends as the record
      // after the last link. If there is nothing to retry, the fresh record is used as it is.
      for (const attachmentId of attachmentIdsToRetry(fresh.attachments, pendingAttachment, mainland)) {
        current = (await api.addAttachment(id, attachmentId)).record;
      }
      setRecord(current);
      // Reached only when the whole loop succeeded. A failure part way leaves the pending id set,
      // so the retry link remains for it.
      setPendingAttachment(null);
      notifyRecordChanged(id);
    } catch (failure) {
      setError(messageOf(failure, '附件保存失败，请重试'));
    } finally {
      setBusy(false);
    }
  }

  // A file uploaded but not yet linked is not silently dropped for the next one: the person chooses.
  function addFile() {
    if (!record) return;
    // With nothing pending the picker opens directly. `void` discards the promise, as
    // `pickAndAddFile` reports its own failures on screen.
    if (!pendingAttachment) return void pickAndAddFile(record.id);
    showDialog({
      title: '上一个附件尚未保存到草稿',
      message: '上一个附件已上传，但还没有保存到这份草稿。先保存它，还是放弃它并改选新文件？',
      buttons: [
        { text: '取消', style: 'cancel' },
        { text: '放弃并改选', style: 'destructive', onPress: () => void pickAndAddFile(record.id) },
        { text: '先保存上一个附件', onPress: () => void retryAttachments() },
      ],
    });
  }

  // Uploads and links in order, and leaves an earlier pending id alone until a new upload
  // succeeds. Someone who chooses to replace the pending file but then cancels the picker
  // therefore still has the earlier one to retry.
  async function pickAndAddFile(recordId: string) {
    setBusy(true);
    setError('');
    try {
      // The picked file is copied to the cache so that the upload can read it from a local uri
      // straight away.
      const picked = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true });
      const file = picked.canceled ? undefined : picked.assets?.[0];
      // A cancelled picker is not an error: it leaves quietly, and `finally` still clears `busy`.
      if (!file) return;
      const uploaded = await uploadFile(file.uri, file.name, file.mimeType || 'application/octet-stream');
      // Must come before the link call. If `addAttachment` then fails, the uploaded file's id is
      // already held and can be linked again without a second upload.
      setPendingAttachment(uploaded.id);
      const linked = await api.addAttachment(recordId, uploaded.id);
      setRecord(linked.record);
      setPendingAttachment(null);
      notifyRecordChanged(recordId);
    } catch (failure) {
      setError(messageOf(failure, '增加附件失败'));
    } finally {
      setBusy(false);
    }
  }

  // Takes the record id as an argument, fixed when the dialog was opened, and changes the screen
  // only after the server has accepted the removal.
  async function removeAttachment(recordId: string, attachment: Attachment) {
    setBusy(true);
    setError('');
    try {
      const reply = await api.removeDraftAttachment(recordId, attachment.id);
      // Only the attachment list comes from the server: the field and text edits on screen stay.
      setRecord((current) => current && { ...current, attachments: reply.record.attachments });
      // Forgets the pending id if it is the one just removed, since a retry would otherwise try to
      // link a deleted file. Another pending id is kept.
      setPendingAttachment((pending) => (pending === attachment.id ? null : pending));
      notifyRecordChanged(recordId);
    } catch (failure) {
      setError(messageOf(failure, '移除附件失败'));
    } finally {
      setBusy(false);
    }
  }

  // Removal also deletes the uploaded file, so the server call is made from the dialog's
  // destructive button and not from the row itself.
  const askRemoveAttachment = (recordId: string, attachment: Attachment) =>
    showDialog({
      title: '移除这个附件？',
      message: `“${attachment.name}”会从草稿中移除，已上传的文件一并删除。`,
      buttons: [
        { text: '取消', style: 'cancel' },
        { text: '移除', style: 'destructive', onPress: () => void removeAttachment(recordId, attachment) },
      ],
    });

  async function submit() {
    // The record as it was when pressed: edits made while waiting belong to the next try.
    const pressed = record;
    // Leaves before `busy` is set, so there is nothing to undo on this path.
    if (!pressed || !schema) return;
    setBusy(true);
    setError('');
    try {
      // Shares the counter with `refreshSchema`, which makes a refresh still under way outdated as
      // soon as confirmation starts its own fetch.
      const load = ++schemaLoads.current;
      const freshSchema = await api.feishuSchema();
      // The check guards just what is displayed. The payload below is built from this reply even
      // if a later refresh has taken over the screen.
      if (load === schemaLoads.current) setSchema(freshSchema);
      // Stands inside the `try`, so an exception while building the payload is shown like a failed
      // request and `api.confirm` is not called.
      const payload = buildConfirmPayload(pressed, freshSchema);
      const confirmed = await api.confirm(pressed.id, payload);
      // Comes after the confirmation has succeeded, because the phone's copies must outlast a
      // failed attempt. It is not awaited, so navigation does not wait for it.
      void releaseConfirmedCaptures(confirmed.record);
      notifyRecordChanged(confirmed.record.id);
      // Opened from the record's detail, go back down to it (it reloads on the change) instead of stacking a second one.
      router.dismissTo({ pathname: '/detail/[id]', params: { id: confirmed.record.id } });
    } catch (failure) {
      setError(messageOf(failure, '写入失败，请检查后重试'));
    } finally {
      setBusy(false);
    }
  }

  // A section title is drawn where a field's section differs from that of the field before it:
  // sections A, A, B give titles at indexes 0 and 2. This relies on fields of one section being
  // adjacent; A, B, A would print A twice. Attachments can be removed only while the record is
  // unconfirmed, and pressing one that has no `remoteUrl` does nothing.
  return (
    <Screen title="核对并确认" subtitle={texts.subtitle} leading={<BackLink />}>
      <View style={styles.notice}>
        <Text style={[styles.noticeText, styles.bold]}>{texts.headline}</Text>
        <Text style={styles.noticeText}>
          {'请重点核对承诺、责任人和时间。“争取”不会自动变成“明确承诺”。' + texts.sentence}
        </Text>
        {recordStorageState(record, mainland).historicalFeishuCopy && (
          <Text style={styles.noticeText}>此记录仍有关联的飞书历史副本，清理待核实；本次确认保存到阿里云。</Text>
        )}
      </View>

      <LinkButton label={refreshing ? '正在刷新字段…' : texts.refresh} onPress={refreshSchema} disabled={refreshing} />
      {!!refreshNote && <Text style={styles.note}>{refreshNote}</Text>}
      {showRetry && <LinkButton label={texts.retryAttachments} onPress={retryAttachments} disabled={busy} />}
      {schema.issues.map((issue) => (
        <Text key={issue} style={styles.error}>
          {issue}
        </Text>
      ))}

      {fields.map((field, index) => (
        <View key={field.field_id} style={styles.field}>
          {(index === 0 || fields[index - 1].section !== field.section) && <SectionTitle>{field.section}</SectionTitle>}
          <AlignedInput
            field={field}
            mainlandStorage={mainland}
            value={record.feishuValues[field.field_id] ?? ''}
            onChange={(text) => setFieldValue(field.field_id, text)}
          />
        </View>
      ))}
      <LinkButton
        label={readOnlyShown ? '收起只读字段 ↑' : '查看自动编号、项目关联等只读字段 ↓'}
        onPress={() => setReadOnlyShown((shown) => !shown)}
      />

      <View style={styles.section}>
        <SectionTitle>录音与原始资料</SectionTitle>
        {numberedRecordings(record.attachments).map((recording) => (
          <AudioPlayback key={recording.id} uri={recording.uri} label={recording.label} />
        ))}
        {record.attachments.map((attachment) => (
          <View key={attachment.id} style={styles.attachment}>
            <View style={styles.grow}>
              <LinkButton
                label={`📎 ${attachment.name} · 点击查看`}
                onPress={() => attachment.remoteUrl && Linking.openURL(attachment.remoteUrl)}
              />
            </View>
            {!record.confirmed && (
              <Pressable
                role="button"
                accessibilityLabel={`移除附件 ${attachment.name}`}
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={() => askRemoveAttachment(record.id, attachment)}
                style={[styles.remove, busy && styles.halfOpacity]}
              >
                <Text style={styles.removeText}>移除</Text>
              </Pressable>
            )}
          </View>
        ))}
        <LinkButton label="＋ 增加附件" onPress={addFile} />
        <LinkButton label={textOpen ? '收起沟通文字 ↑' : '查看并修改沟通文字 ↓'} onPress={() => setTextOpen((open) => !open)} />
        {textOpen && (
          <EditField
            label={photo ? '沟通文字／图片识别草稿（请核对）' : '沟通文字（保存在项目记录中）'}
            multiline
            value={record.originalTranscript}
            onChange={(text) => setRecord((current) => current && { ...current, originalTranscript: text })}
          />
        )}
      </View>

      <LinkButton
        label={detailsOpen ? '收起 AI 识别细节 ↑' : '查看 AI 识别细节 ↓'}
        onPress={() => setDetailsOpen((open) => !open)}
      />
      {detailsOpen && (
        <View style={styles.details}>
          <Text selectable style={styles.line}>{'甲方诉求：' + joinedOrUnconfirmed(record.counterpartyRequests)}</Text>
          <Text selectable style={styles.line}>{'我方反馈：' + joinedOrUnconfirmed(record.ourResponses)}</Text>
          <Text selectable style={styles.line}>{'甲方明确承诺：' + joinedOrUnconfirmed(record.counterpartyCommitments)}</Text>
          <Text selectable style={styles.line}>{'我方明确承诺：' + joinedOrUnconfirmed(record.ourCommitments)}</Text>
          <Text selectable style={styles.line}>{'风险：' + (record.riskDescription || '未确认')}</Text>
          <Text selectable style={styles.small}>{`AI 置信度：${confidencePercent(record.aiConfidence)}%`}</Text>
        </View>
      )}

      {!!error && (
        <Text style={styles.error} selectable>
          {error}
        </Text>
      )}
      <Pressable
        role="button"
        accessibilityLabel={texts.confirm}
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={submit}
        style={[styles.confirm, busy && styles.halfOpacity]}
      >
        {busy ? <ActivityIndicator color="#fff" /> : <Text style={styles.confirmText}>{texts.confirm}</Text>}
      </Pressable>
      <Text style={styles.small}>{texts.footnote}</Text>
    </Screen>
  );
}

/**
 * Reports the disabled state to accessibility services as well as blocking the press and dimming
 * the text. Callers that leave `disabled` out get a link that stays active.
 */
function LinkButton({ label, onPress, disabled = false }: { label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.link, disabled && styles.halfOpacity]}
    >
      <Text style={styles.linkText}>{label}</Text>
    </Pressable>
  );
}

/**
 * `halfOpacity` is placed last in the style arrays that use it, so it dims a control without
 * replacing its other styles.
 */
const styles = StyleSheet.create({
  notice: { backgroundColor: palette.amberSoft, borderRadius: 16, padding: 16, gap: 6 },
  noticeText: { color: palette.amber, fontSize: 14, lineHeight: 22 },
  bold: { fontWeight: '700' },
  field: { gap: 12 },
  section: { gap: 12 },
  details: { backgroundColor: palette.surface, borderColor: palette.border, borderWidth: 1, borderRadius: 14, padding: 14, gap: 6 },
  line: { color: palette.text, fontSize: 14, lineHeight: 22 },
  small: { color: palette.muted, fontSize: 12, lineHeight: 18 },
  error: { color: palette.red, fontSize: 14, lineHeight: 22 },
  link: { minHeight: 44, justifyContent: 'center' },
  note: { color: palette.primary, fontSize: 14, lineHeight: 22 },
  attachment: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  remove: { minHeight: 44, minWidth: 48, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 12 },
  removeText: { color: palette.red, fontSize: 15, fontWeight: '600' },
  linkText: { color: palette.primary, fontSize: 15, fontWeight: '600' },
  confirm: primaryButtonStyle,
  confirmText: primaryButtonLabelStyle,
  halfOpacity: { opacity: 0.5 },
});
