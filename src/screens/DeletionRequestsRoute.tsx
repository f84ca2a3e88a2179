/*
 * Lists the current deletion requests for administrators and lets them register an expected
 * completion date on each. The screen reloads the queue whenever it gains focus and fetches member
 * names separately, so cards can appear before their names do. A card validates its date, sends it
 * with the request's version, then asks the screen to reload. A generation counter decides which
 * queue reply may still change the state.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { Text, TextInput, View } from 'react-native';

import { adminStyles } from '../admin/adminStyles';
import { deletionTargetDate } from '../admin/deletionTargetDate';
import { ErrorLine } from '../admin/ErrorLine';
import { failureMessage } from '../admin/failureMessage';
import { LinkRow } from '../admin/LinkRow';
import { RoleGate } from '../admin/RoleGate';
import { api } from '../api/catalogue';
import { useAuth } from '../auth/AuthProvider';
import { chinaTime } from '../deletion/chinaTime';
import { DeletionPreview } from '../deletion/DeletionPreview';
import { accountDeletionStatusLabel } from '../deletion/vocabulary';
import { formatLocalDateTime } from '../model/dates';
import type { DeletionRequest } from '../model/deletion';
import { ActionButton } from '../ui/ActionButton';
import { palette } from '../ui/palette';
import { BackLink } from '../ui/BackLink';
import { Screen } from '../ui/Screen';
import { useMounted } from '../ui/useMounted';
import { textInputStyle } from '../ui/textInputStyle';

export default function DeletionRequestsRoute() {
  return (
    <RoleGate title="注销申请管理">
      <DeletionRequestsScreen />
    </RoleGate>
  );
}

function DeletionRequestsScreen() {
  const { userId } = useAuth();
  const [requests, setRequests] = useState<DeletionRequest[]>([]);
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  const [error, setError] = useState('');
  // Starts true so that the "no requests" text does not flash before the first reply.
  const [loading, setLoading] = useState(true);
  // Only the latest list load may change the screen; leaving the screen outdates every load under way.
  const generation = useRef(0);

  // Stable for as long as `userId` stays the same. The focus effect depends on it, so another user
  // id also triggers a fresh load.
  const load = useCallback(async () => {
    if (!userId) return;
    // If a first load holds 1 and a second raises the counter to 2, the first one's reply, error
    // and loading reset all fail the comparison and leave the newer load's state alone.
    const mine = ++generation.current;
    setLoading(true);
    setError('');
    try {
      const reply = await api.deletionRequests();
      if (mine === generation.current) setRequests(reply.requests);
    } catch (failure) {
      if (mine === generation.current) setError(failureMessage(failure, '队列加载失败'));
    } finally {
      if (mine === generation.current) setLoading(false);
    }
  }, [userId]);

  // `useCallback` is required here: with a new function on every render, the effect would run
  // again after each state change and keep reloading.
  useFocusEffect(
    useCallback(() => {
      let focused = true;
      // Clears the previous visit's requests and names, so old entries are not shown as current
      // while the new ones load.
      setRequests([]);
      setNames(new Map());
      load();
      api.personnel().then(
        (reply) => focused && setNames(new Map(reply.people.map((person) => [person.id, person.name]))),
        () => {
          // Without the member list every card is headed by the neutral name.
        },
      );
      // Runs on losing focus as well as on unmounting. The flag stops a late name list, and the
      // raised counter does the same for queue loads.
      return () => {
        focused = false;
        generation.current += 1;
      };
    }, [load]),
  );

  return (
    <Screen title="注销申请管理" subtitle="仅当前项目的待处理申请" leading={<BackLink />}>
      <View style={adminStyles.amberBox}>
        <Text style={adminStyles.amber} selectable>
          在此登记处理进度不会删除账号。实际删除、撤销登录、处置数据与备份以及完成确认，仍须通过验收。在真正完成删除之前，不得告知申请人“已注销”。
        </Text>
      </View>
      <ActionButton title="刷新申请列表" secondary loading={loading} onPress={load} />
      <ErrorLine text={error} />
      {!loading && !error && requests.length === 0 && <Text style={adminStyles.muted}>暂无待处理申请</Text>}
      {requests.map((request) => (
        <RequestCard
          key={`${request.id}:${request.version}`}
          request={request}
          name={names.get(request.userId) ?? '项目成员'}
          reload={load}
        />
      ))}
      <LinkRow label="返回我的 →" href="/(tabs)/mine" />
    </Screen>
  );
}

interface RequestCardProps {
  request: DeletionRequest;
  name: string;
  reload: () => Promise<void>;
}

/**
 * The list keys a card by request id and version, so a new version mounts a fresh card with an
 * empty date, no error and `busy` off. The same version keeps what was typed across a reload.
 */
function RequestCard({ request, name, reload }: RequestCardProps) {
  const mounted = useMounted();
  const [dateText, setDateText] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  async function register() {
    if (busy) return;
    setError('');
    let completion: string;
    try {
      // Throws for a date it does not accept. That is handled apart from the request, so a typing
      // mistake is shown without setting `busy` or calling the server.
      completion = deletionTargetDate(dateText.trim());
    } catch (failure) {
      setError(failureMessage(failure, '请输入有效日期'));
      return;
    }
    setBusy(true);
    try {
      // Sends the version this card was drawn from, which tells the server which state of the
      // request the administrator was looking at.
      await api.startDeletionRequest(request.id, request.version, completion);
      // `load` catches its own failures and shows them at the top of the screen, so the `catch`
      // here reports on the registration itself.
      await reload();
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure, '登记失败，请刷新重试'));
    } finally {
      // The reload may have replaced this card with one for the newer version, hence the mounted
      // check before touching its state.
      if (mounted.current) setBusy(false);
    }
  }

  return (
    <View style={adminStyles.card}>
      <Text style={adminStyles.bold}>{`${name} · ${accountDeletionStatusLabel[request.status] ?? request.status}`}</Text>
      <Text style={adminStyles.muted} selectable>{`账号：${request.userId}\n申请：${request.id}`}</Text>
      <Text style={adminStyles.muted}>{`提交时间：${formatLocalDateTime(request.submittedAt)}`}</Text>
      <DeletionPreview key={request.id} requestId={request.id} />
      {!!request.estimatedCompletionAt && (
        <Text style={adminStyles.text}>{`当前预计完成：${chinaTime(request.estimatedCompletionAt)}`}</Text>
      )}
      <Text style={adminStyles.muted}>请根据可执行的处理安排登记预计完成日期（中国时间当日18:00），申请人可在自己的页面查看。</Text>
      <TextInput
        style={inputStyle}
        accessibilityLabel="预计完成日期"
        placeholder="YYYY-MM-DD"
        placeholderTextColor={palette.muted}
        autoCapitalize="none"
        editable={!busy}
        value={dateText}
        onChangeText={setDateText}
      />
      <ErrorLine text={error} />
      <ActionButton
        title={request.status === 'submitted' ? '登记开始处理' : '更新预计日期'}
        loading={busy}
        disabled={!dateText.trim()}
        onPress={register}
      />
    </View>
  );
}

/**
 * Overrides the background of the shared input style; the order of the spread matters.
 */
const inputStyle = { ...textInputStyle, backgroundColor: palette.background };
