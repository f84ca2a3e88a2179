/*
 * Shows one member of the project for editing, with actions for suspending, restoring, removing
 * and, for the owner, appointing a super administrator. On focus the personnel list is fetched and
 * the member with the route's id is copied into the form fields. The actions go through one runner
 * that handles busy state, errors and the return to the list. The loaded person stays separate
 * from the edited fields, so that stored and typed values can be compared.
 */
import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useState } from 'react';
import { Text, View } from 'react-native';

import { ActionButton } from '../admin/ActionButton';
import { adminStyles } from '../admin/adminStyles';
import { Choice } from '../admin/Choice';
import { ErrorLine } from '../admin/ErrorLine';
import { failureMessage } from '../admin/failureMessage';
import { FormField } from '../admin/FormField';
import { personSaveBlocker } from '../admin/personSave';
import { RoleGate } from '../admin/RoleGate';
import { projectRoleOptions, type Option } from '../admin/roles';
import { api } from '../api/catalogue';
import { useAuth } from '../auth/AuthProvider';
import { effectiveRole, type ProjectRole } from '../model/identity';
import { showDialog } from '../platform/dialog';
import type { AccountStatus, Person } from '../model/people';
import { BackLink } from '../ui/BackLink';
import { Screen } from '../ui/Screen';
import { useMounted } from '../ui/useMounted';

export default function PersonDetailRoute() {
  return (
    <RoleGate title="人员详情">
      <PersonDetailScreen />
    </RoleGate>
  );
}

const stateOptions: Option<AccountStatus>[] = [
  { value: 'active', label: '在岗' },
  { value: 'suspended', label: '暂停' },
  { value: 'left', label: '离岗' },
];

/**
 * Narrows the server's string to the three choices of the form. 'suspended' and 'left' pass
 * through; other strings become 'active', so one choice is always selected.
 */
const knownState = (status: string): AccountStatus => (status === 'suspended' || status === 'left' ? status : 'active');

function PersonDetailScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const { identity } = useAuth();
  // Decides which project roles are offered and whether the super administrator button can appear.
  const viewerRole = effectiveRole(identity);
  const mounted = useMounted();
  // The member as last loaded. Typing does not change it, so the title keeps the stored name while
  // the name field is being edited.
  const [person, setPerson] = useState<Person | null>(null);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [department, setDepartment] = useState('');
  const [jobTitle, setJobTitle] = useState('');
  const [role, setRole] = useState<ProjectRole>('member');
  const [state, setState] = useState<AccountStatus>('active');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Each load puts the stored member back into the form, over edits not yet saved.
  useFocusEffect(
    useCallback(() => {
      // Fetches the whole list and picks the member from it, so a person the reply leaves out is
      // treated as not found.
      api.personnel().then(
        (reply) => {
          if (!mounted.current) return;
          const found = reply.people.find((candidate) => candidate.id === id);
          // Null hides the form, so an id that is no longer in the list cannot be edited with
          // values from an earlier load.
          setPerson(found ?? null);
          if (!found) {
            setError('人员不存在或无权查看');
            return;
          }
          setError('');
          setName(found.name);
          setPhone(found.phone);
          setDepartment(found.department);
          setJobTitle(found.jobTitle);
          setRole(found.role);
          setState(knownState(found.status));
        },
        (failure) => mounted.current && setError(failureMessage(failure, '读取失败')),
      );
    }, [id, mounted]),
  );

  // Takes the action as a function of the loaded member, so callers need no null check of their
  // own. Success leads to the personnel list; failure stays here with the fields untouched and
  // shows the server's message or the given fallback.
  async function run(action: (member: Person) => Promise<unknown>, fallback: string) {
    if (!person) return;
    setBusy(true);
    setError('');
    try {
      await action(person);
      if (mounted.current) router.replace('/personnel');
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure, fallback));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  // The status is a parameter because the suspend, restore and remove buttons send a value other
  // than the one selected; calling setState first would not help, as this closure would still see
  // the old state. The whole form goes along, so unsaved edits are stored too. Text is trimmed: '
  // 工程部 ' is sent as '工程部'.
  const save = (status: AccountStatus) =>
    run(
      (member) =>
        api.updatePerson(member.id, {
          name: name.trim(),
          phone: phone.trim(),
          department: department.trim(),
          jobTitle: jobTitle.trim(),
          role,
          status,
        }),
      '保存失败',
    );

  // A super administrator may change every member and role, so the owner is asked first.
  const toggleSuperAdmin = () => {
    if (!person) return;
    // Fixed when the dialog opens, so its wording and the later request agree: a member with
    // isSuperAdmin true gets the revoking text, and the request carries false.
    const appointing = !person.isSuperAdmin;
    showDialog({
      title: appointing ? '任命超级管理员？' : '撤销超级管理员？',
      message: appointing
        ? `${person.name}将可以管理全部成员、角色、操作日志和注销申请，直到你撤销。`
        : `${person.name}将不再拥有超级管理员权限，项目角色保持不变。`,
      buttons: [
        { text: '取消', style: 'cancel' },
        {
          text: appointing ? '任命' : '撤销',
          style: appointing ? 'default' : 'destructive',
          // The request starts from this button alone; cancelling closes the dialog and leaves
          // busy and error as they were.
          onPress: () => run((member) => api.setSuperAdmin(member.id, appointing), '管理员设置失败'),
        },
      ],
    });
  };

  // Receives the stored person beside the typed values, so the check can take into account what
  // was there before. Until a person is loaded there is no form and nothing to block.
  const saveBlocker = person ? personSaveBlocker({ name, phone }, person) : null;
  // Needs the owner as viewer, someone other than the viewer, and an active state. That state is
  // the one selected in the form, not the stored one: choosing '暂停' hides the button before
  // anything is saved.
  const showsSuperAdmin = viewerRole === 'owner' && !!person && person.id !== identity?.userId && state === 'active';

  // The loading text needs both no person and no error, so it gives way once the member is missing
  // or the fetch fails. A failure after an earlier success keeps the form and adds the error below
  // it. Suspend and restore take turns in one place, following the state selected in the form.
  return (
    <Screen title={person?.name || '人员详情'} subtitle="人员与权限 · 历史记录保留原创建人" leading={<BackLink />}>
      {!person && !error && <Text style={adminStyles.muted}>正在加载…</Text>}
      {person && (
        <View style={adminStyles.form}>
          <FormField label="姓名" value={name} onChangeText={setName} />
          <FormField label="手机号" value={phone} onChangeText={setPhone} keyboardType="phone-pad" />
          <FormField label="部门" value={department} onChangeText={setDepartment} />
          <FormField label="岗位" value={jobTitle} onChangeText={setJobTitle} />
          <Choice label="项目角色" value={role} options={projectRoleOptions(viewerRole)} onChange={setRole} />
          <Choice label="账号状态" value={state} options={stateOptions} onChange={setState} />
          <ActionButton
            title={busy ? '保存中…' : '保存修改'}
            disabled={busy || !!saveBlocker}
            onPress={() => save(state)}
          />
          {!busy && !!saveBlocker && <Text style={adminStyles.muted}>{saveBlocker}</Text>}
          {state === 'active' ? (
            <ActionButton title="暂停账号" danger disabled={busy} onPress={() => save('suspended')} />
          ) : (
            <ActionButton title="恢复账号" disabled={busy} onPress={() => save('active')} />
          )}
          {state !== 'left' && <ActionButton title="移出项目并保留历史" danger disabled={busy} onPress={() => save('left')} />}
          {showsSuperAdmin && (
            <ActionButton
              title={person.isSuperAdmin ? '撤销超级管理员' : '任命超级管理员'}
              disabled={busy}
              onPress={toggleSuperAdmin}
            />
          )}
        </View>
      )}
      <ErrorLine text={error} />
    </Screen>
  );
}
