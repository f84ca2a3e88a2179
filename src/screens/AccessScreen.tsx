/*
 * Lets a user with the role 'manager' change who may view one record, and lists earlier changes of
 * that access. The record and the first page of the log load together, and the record's user ids
 * become names in two text fields. Saving turns both texts back into ids, sends them in one call,
 * then reads the first log page again. Loading and saving report failures on the same error line.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { api } from '../api/catalogue';
import { useAuth } from '../auth/AuthProvider';
import type { AccessLogEntry } from '../model/access';
import { formatLocalDateTime } from '../model/dates';
import type { CommunicationRecord } from '../model/records';
import { namesToUserIds, userIdsToNames, userIdToName } from '../review/accessNames';
import { BackLink } from '../ui/BackLink';
import { PageFooter } from '../ui/PageFooter';
import { palette } from '../ui/palette';
import { Screen } from '../ui/Screen';
import { usePagedList, type Page } from '../ui/usePagedList';
import { useMounted } from '../ui/useMounted';
import { primaryButtonLabelStyle, primaryButtonStyle } from '../ui/primaryButtonStyle';

/**
 * An Error with an empty message gives the fallback too: new Error('') yields '' and then the
 * fallback, as does a thrown value that is no Error.
 */
const messageOf = (failure: unknown, fallback: string) => (failure instanceof Error && failure.message) || fallback;

/**
 * Turns the reply's entries into the items a Page holds; a failed request is left to the caller.
 */
async function logPage(recordId: string, cursor?: string): Promise<Page<AccessLogEntry>> {
  const reply = await api.accessLog(recordId, cursor);
  return { items: reply.entries, nextCursor: reply.nextCursor };
}

export default function AccessScreen() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  const { role } = useAuth();
  const mounted = useMounted();
  const [record, setRecord] = useState<CommunicationRecord | null>(null);
  const [participants, setParticipants] = useState('');
  const [viewers, setViewers] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // The hook has to run on every render, so a missing id is passed as ''. The effect and save both
  // return without a request in that case.
  const log = usePagedList<AccessLogEntry>((cursor) => logPage(id ?? '', cursor), setError);
  // The effect below depends on start rather than on the whole log. If start changed identity, the
  // effect would run again and overwrite names being typed.
  const { start } = log;
  // With another role, or none yet, the effect sends nothing. It runs once the role becomes
  // 'manager', since this value is among its dependencies.
  const manager = role === 'manager';

  useEffect(() => {
    if (!id || !manager) return;
    // Nothing is filled in until both replies are there. If either request of the first load
    // fails, record stays null and the save button stays inactive.
    Promise.all([api.record(id), logPage(id)]).then(
      ([recordReply, firstPage]) => {
        if (!mounted.current) return;
        setRecord(recordReply.record);
        setParticipants(userIdsToNames(recordReply.record.participantUserIds));
        setViewers(userIdsToNames(recordReply.record.authorizedUserIds));
        start(firstPage);
      },
      (failure) => mounted.current && setError(messageOf(failure, '加载失败')),
    );
  }, [id, manager, mounted, start]);

  // Stands after the hooks, since React needs the same hooks in the same order when the role
  // changes between renders.
  if (!manager) {
    return (
      <Screen title="记录权限" leading={<BackLink />}>
        <Text style={styles.error}>只有项目负责人可以管理授权。</Text>
      </Screen>
    );
  }

  // Sends both fields as they stand, so names left out lose their access. The old error and notice
  // are cleared first, so that what appears belongs to this attempt.
  async function save() {
    if (!id) return;
    setBusy(true);
    setError('');
    setNotice('');
    try {
      const updated = await api.updateAccess(id, namesToUserIds(participants), namesToUserIds(viewers));
      // Taken over before the log is read, so record is current even if that read fails. The
      // fields keep the typed text.
      if (mounted.current) setRecord(updated.record);
      const firstPage = await logPage(id);
      if (!mounted.current) return;
      start(firstPage);
      setNotice('授权已更新，撤销后对方将无法重新查看记录和附件。');
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure, '保存失败'));
    } finally {
      // Also runs after the early return inside try, hence its own mounted check.
      if (mounted.current) setBusy(false);
    }
  }

  // Before the record has loaded, both fields hold ''. Saving then would send them as if everyone
  // had been removed.
  const inactive = busy || !record;

  // The key of a log entry joins its time and index, so two changes with the same time still get
  // different keys.
  return (
    <Screen title="记录权限" subtitle={record?.subject || '加载中…'} leading={<BackLink />}>
      <View style={styles.notice}>
        <Text style={styles.noticeText}>
          当前仅为模拟身份测试：按姓名匹配模拟账号。真实使用时将改为选择企业飞书人员 ID，不能凭输入姓名授权。
        </Text>
      </View>
      <Text style={styles.muted}>{'记录人：' + (record?.creator || '加载中')}</Text>
      <View style={styles.panel}>
        <NamesField label="参与同事" value={participants} onChange={setParticipants} />
        <NamesField label="额外授权查看的同事" value={viewers} onChange={setViewers} />
        <Text style={styles.muted}>清空姓名并保存即可撤销。参与和授权只允许查看，不允许修改记录。</Text>
      </View>
      {!!error && (
        <Text style={styles.error} selectable>
          {error}
        </Text>
      )}
      {!!notice && <Text style={styles.saved}>{notice}</Text>}
      <Pressable
        role="button"
        accessibilityLabel="保存权限"
        accessibilityState={{ disabled: inactive, busy }}
        disabled={inactive}
        onPress={save}
        style={[styles.button, inactive && styles.halfOpacity]}
      >
        {busy ? <ActivityIndicator color="#fff" /> : <Text style={styles.buttonText}>保存权限</Text>}
      </Pressable>
      <Text style={styles.heading} role="heading">
        授权变更记录
      </Text>
      {log.items.length === 0 ? (
        <Text style={styles.muted}>暂无授权变更记录</Text>
      ) : (
        log.items.map((entry, index) => (
          <View key={`${entry.at}-${index}`} style={styles.entry}>
            <Text style={styles.text} selectable>
              {`${formatLocalDateTime(entry.at)} · ${userIdToName(entry.actorUserId)}`}
            </Text>
            <Text style={styles.muted} selectable>
              {`参与：${userIdsToNames(entry.participantUserIds) || '无'}；额外授权：${userIdsToNames(entry.authorizedUserIds) || '无'}`}
            </Text>
          </View>
        ))
      )}
      <PageFooter load={log.load} hasMore={log.hasMore} onLoadMore={log.loadMore} manual />
      <Pressable role="link" onPress={() => router.back()} style={styles.link}>
        <Text style={styles.linkText}>返回记录详情</Text>
      </Pressable>
    </Screen>
  );
}

/**
 * Holds no state of its own: the screen keeps the raw text and converts it on saving, so
 * half-typed names are left alone.
 */
function NamesField({ label, value, onChange }: { label: string; value: string; onChange: (text: string) => void }) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        style={styles.input}
        accessibilityLabel={label}
        placeholder="输入姓名，多个用顿号隔开"
        placeholderTextColor={palette.muted}
        multiline
        textAlignVertical="top"
        value={value}
        onChangeText={onChange}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { backgroundColor: palette.amberSoft, borderRadius: 16, padding: 16 },
  noticeText: { color: palette.amber, fontSize: 14, lineHeight: 22 },
  panel: { backgroundColor: palette.surface, borderColor: palette.border, borderWidth: 1, borderRadius: 16, padding: 16, gap: 14 },
  field: { gap: 8 },
  label: { fontSize: 15, fontWeight: '700', color: palette.text },
  input: {
    minHeight: 78,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 14,
    padding: 12,
    fontSize: 16,
    color: palette.text,
    backgroundColor: palette.background,
  },
  heading: { fontSize: 18, fontWeight: '700', color: palette.text },
  entry: { borderBottomWidth: 1, borderBottomColor: palette.border, paddingBottom: 10, gap: 4 },
  text: { color: palette.text, fontSize: 15, lineHeight: 23 },
  muted: { color: palette.muted, fontSize: 13, lineHeight: 20 },
  error: { color: palette.red, fontSize: 14, lineHeight: 22 },
  saved: { color: palette.primary, fontSize: 14, lineHeight: 22 },
  button: primaryButtonStyle,
  buttonText: primaryButtonLabelStyle,
  halfOpacity: { opacity: 0.5 },
  link: { minHeight: 44, justifyContent: 'center' },
  linkText: { color: palette.primary, fontSize: 15, fontWeight: '600' },
});
