/*
 * Hands system ownership to another person in two steps, behind a gate that admits owners. The
 * personnel list is loaded once on mount and supplies the candidates; the user picks one and a
 * role for themselves, opens the review box and types a set phrase. Only then can the transfer be
 * sent. Afterwards the identity is reloaded before the screen returns to the Mine tab, which
 * chooses its administration links from that identity.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { ActionButton } from '../admin/ActionButton';
import { adminStyles } from '../admin/adminStyles';
import { Choice } from '../admin/Choice';
import { ErrorLine } from '../admin/ErrorLine';
import { failureMessage } from '../admin/failureMessage';
import { FormField } from '../admin/FormField';
import { eligibleNewOwners } from '../admin/ownerTransfer';
import { admitsOwner, RoleGate } from '../admin/RoleGate';
import type { Option } from '../admin/roles';
import { api } from '../api/catalogue';
import { useAuth } from '../auth/AuthProvider';
import { ownerTransferPhrase, type FormerOwnerRole, type Person } from '../model/people';
import { BackLink } from '../ui/BackLink';
import { Screen } from '../ui/Screen';
import { useMounted } from '../ui/useMounted';

export default function OwnerTransferRoute() {
  return (
    <RoleGate title="系统所有权移交" admits={admitsOwner}>
      <OwnerTransferScreen />
    </RoleGate>
  );
}

/**
 * The roles the present owner can take afterwards. Owner is not among them, and the
 * FormerOwnerRole type makes the compiler check each value.
 */
const roleAfterwardsOptions: Option<FormerOwnerRole>[] = [
  { value: 'super_admin', label: '超级管理员' },
  { value: 'project_admin', label: '项目管理员' },
  { value: 'member', label: '普通成员' },
  { value: 'suspended', label: '暂停账号' },
];

function OwnerTransferScreen() {
  const { identity, reloadIdentity } = useAuth();
  const mounted = useMounted();
  // Null means not loaded, an empty array means loaded with nobody in it. The notice that no
  // candidate exists depends on this difference, as it would otherwise flash up during loading.
  const [people, setPeople] = useState<Person[] | null>(null);
  // Holds the id only; the person is looked up from the list on each render.
  const [newOwner, setNewOwner] = useState<string | null>(null);
  const [roleAfterwards, setRoleAfterwards] = useState<FormerOwnerRole>('super_admin');
  const [confirmation, setConfirmation] = useState('');
  const [reviewing, setReviewing] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Runs once per mount, as the ref keeps its identity. On failure people stays null, so no one
  // can be chosen and the error line explains why.
  useEffect(() => {
    api.personnel().then(
      (reply) => mounted.current && setPeople(reply.people),
      (failure) => mounted.current && setError(failureMessage(failure, '管理员名单加载失败')),
    );
  }, [mounted]);

  const candidates = eligibleNewOwners(people ?? []);
  // Undefined while nothing is picked or the list is missing, and each step forward is disabled in
  // that case.
  const chosen = (people ?? []).find((person) => person.id === newOwner);
  const ownerName = identity?.name ?? '';

  function choose(id: string) {
    setNewOwner(id);
    // A new choice has to be reviewed again; the typed phrase stays.
    setReviewing(false);
  }

  async function transfer() {
    // Narrows the type for the call below and repeats the button's own condition.
    if (!chosen) return;
    setBusy(true);
    setError('');
    try {
      // The typed phrase goes along with the request, so the server receives it as well as this
      // screen comparing it.
      await api.transferOwner(chosen.id, roleAfterwards, confirmation);
      // Awaited before navigating, so the Mine tab does not come into view while the reload is
      // still under way.
      await reloadIdentity();
      // Goes back to the tab route already in the stack and drops the screens above it, this one
      // included.
      if (mounted.current) router.dismissTo('/(tabs)/mine');
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure, '移交失败'));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  // The phrase must match exactly and is not trimmed: one trailing space keeps the final button
  // disabled. Picking another person closes the review box, yet the text remains in state and
  // fills the field when the box opens again.
  return (
    <Screen title="系统所有权移交" subtitle="仅当前系统所有者可以执行；操作会永久保留日志" leading={<BackLink />}>
      <View style={adminStyles.form}>
        <View style={adminStyles.card}>
          <Text style={adminStyles.muted}>当前所有者</Text>
          <Text style={adminStyles.bold}>{ownerName}</Text>
        </View>
        <Choice
          label="新所有者（现有在岗超级管理员）"
          value={newOwner}
          options={candidates.map((person) => ({ value: person.id, label: person.name }))}
          onChange={choose}
        />
        <Choice label="移交后，我的角色" value={roleAfterwards} options={roleAfterwardsOptions} onChange={setRoleAfterwards} />
        {!reviewing ? (
          <ActionButton title="下一步：核对移交" disabled={!chosen} onPress={() => setReviewing(true)} />
        ) : (
          <>
            <View style={adminStyles.amberBox}>
              <Text style={[adminStyles.bold, adminStyles.amber]}>请再次核对</Text>
              <Text style={adminStyles.text}>{`${ownerName} → ${chosen?.name ?? '未选择'}`}</Text>
              <Text style={adminStyles.muted}>确认后立即生效，原所有者的历史记录保持不变。</Text>
            </View>
            <FormField label="输入“确认移交”" value={confirmation} onChangeText={setConfirmation} />
            <ActionButton
              title={busy ? '移交中…' : '确认移交系统所有权'}
              danger
              disabled={busy || confirmation !== ownerTransferPhrase || !chosen}
              onPress={transfer}
            />
          </>
        )}
        {people !== null && candidates.length === 0 && (
          <Text style={adminStyles.amber}>请先在人员详情中任命一位在岗超级管理员。</Text>
        )}
        <ErrorLine text={error} />
      </View>
    </Screen>
  );
}
