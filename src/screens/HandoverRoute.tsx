/*
 * Hands one person's post to another: the user picks both people, a date and what becomes of the
 * old holder, reads a preview of the changes and confirms. The people list is loaded once, and
 * both pickers, the inheritance box and the preview are derived from it and the chosen ids. A
 * successful handover leads to the personnel screen, while a failure keeps the form as filled in.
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
import { handoverSummary, newHolderOptions, oldHolderOptions, utcToday } from '../admin/handoverChoices';
import { RoleGate } from '../admin/RoleGate';
import type { Option } from '../admin/roles';
import { api } from '../api/catalogue';
import { useAuth } from '../auth/AuthProvider';
import type { HandoverOldStatus, Person } from '../model/people';
import { BackLink } from '../ui/BackLink';
import { Screen } from '../ui/Screen';
import { useMounted } from '../ui/useMounted';

/**
 * HandoverScreen is a component of its own so that its hooks, the personnel request among them,
 * start only once RoleGate renders its children.
 */
export default function HandoverRoute() {
  return (
    <RoleGate title="人员换任">
      <HandoverScreen />
    </RoleGate>
  );
}

const afterwardsOptions: Option<HandoverOldStatus>[] = [
  { value: 'member', label: '保留普通成员' },
  { value: 'left', label: '离岗' },
  { value: 'suspended', label: '暂停' },
];

function HandoverScreen() {
  const { identity } = useAuth();
  const mounted = useMounted();
  const [people, setPeople] = useState<Person[]>([]);
  const [oldHolder, setOldHolder] = useState<string | null>(null);
  const [newHolder, setNewHolder] = useState<string | null>(null);
  // The initializer function runs on mount alone, so later renders don't overwrite a date the user
  // has typed.
  const [effectiveOn, setEffectiveOn] = useState(() => utcToday());
  const [oldStatus, setOldStatus] = useState<HandoverOldStatus>('member');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Loaded once per opening: returning to this screen keeps the choices made.
  useEffect(() => {
    api.personnel().then(
      (reply) => mounted.current && setPeople(reply.people),
      (failure) => mounted.current && setError(failureMessage(failure, '人员加载失败')),
    );
  }, [mounted]);

  const inheriting = people.find((person) => person.id === oldHolder);
  // Picking a new old holder doesn't reset the other choice, so both can end up as the same
  // person. Then this is undefined, the preview gives way to the hint, and ready keeps the button
  // disabled.
  const taking = oldHolder === newHolder ? undefined : people.find((person) => person.id === newHolder);
  const ready = !busy && !!oldHolder && !!newHolder && oldHolder !== newHolder;

  // The guard repeats part of ready because it also narrows both ids from nullable to string for
  // the request.
  async function handOver() {
    if (!oldHolder || !newHolder) return;
    setBusy(true);
    setError('');
    try {
      await api.handover({ oldUserId: oldHolder, newUserId: newHolder, effectiveOn, oldStatus });
      // Replaces the route instead of pushing, so going back from the personnel screen doesn't
      // reopen the finished form.
      if (mounted.current) router.replace('/personnel');
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure, '换任失败'));
    } finally {
      // Runs after success too, by which time the screen may be gone, hence the mounted check.
      // After a failure it enables the button again for another try.
      if (mounted.current) setBusy(false);
    }
  }

  return (
    <Screen title="人员换任" subtitle="岗位权限交给新负责人，历史记录创建人保持不变" leading={<BackLink />}>
      <View style={adminStyles.form}>
        <Choice label="原负责人" value={oldHolder} options={oldHolderOptions(people, identity?.userId ?? null)} onChange={setOldHolder} />
        <Choice label="新负责人" value={newHolder} options={newHolderOptions(people, oldHolder)} onChange={setNewHolder} />
        {inheriting && (
          <View style={adminStyles.primaryBox}>
            <Text style={adminStyles.primaryText}>
              {`将继承：${inheriting.roleName} · ${inheriting.department} · ${inheriting.jobTitle}`}
            </Text>
          </View>
        )}
        <FormField label="生效日期" value={effectiveOn} onChangeText={setEffectiveOn} placeholder="YYYY-MM-DD" />
        <Text style={adminStyles.muted}>当前版本仅支持当天或已到日期的立即换任。</Text>
        <Choice label="原负责人换任后" value={oldStatus} options={afterwardsOptions} onChange={setOldStatus} />
        {inheriting && taking ? (
          <View style={adminStyles.amberBox} accessibilityLabel="换任后将变更">
            <Text style={[adminStyles.bold, adminStyles.amber]}>换任后将变更：</Text>
            {handoverSummary(inheriting, taking, oldStatus, effectiveOn).map((line) => (
              <Text key={line} style={adminStyles.text}>
                {line}
              </Text>
            ))}
          </View>
        ) : (
          <Text style={adminStyles.muted}>选择原负责人和新负责人后，这里会列出换任将带来的变更。</Text>
        )}
        <ErrorLine text={error} />
        <ActionButton title={busy ? '处理中…' : '确认换任'} disabled={!ready} onPress={handOver} />
      </View>
    </Screen>
  );
}
