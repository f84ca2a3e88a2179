/*
 * Lets an admitted user add a member to the project. The role gate stands outside the form, so the
 * form's state and hooks come into being only when the gate renders its child. On each render the
 * typed values yield either a blocker text, which disables saving and is shown below the button,
 * or nothing. Saving posts the form and then replaces this route with the personnel list.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { Text, View } from 'react-native';

import { ActionButton } from '../admin/ActionButton';
import { adminStyles } from '../admin/adminStyles';
import { Choice } from '../admin/Choice';
import { ErrorLine } from '../admin/ErrorLine';
import { failureMessage } from '../admin/failureMessage';
import { FormField } from '../admin/FormField';
import { initialPasswordHint, newPersonBlocker, newPersonBody } from '../admin/newPerson';
import { RoleGate } from '../admin/RoleGate';
import { projectRoleOptions } from '../admin/roles';
import { api } from '../api/catalogue';
import { useAuth } from '../auth/AuthProvider';
import { effectiveRole, type ProjectRole } from '../model/identity';
import { projectConfig } from '../model/projectConfig';
import { BackLink } from '../ui/BackLink';
import { Screen } from '../ui/Screen';
import { useMounted } from '../ui/useMounted';

export default function NewPersonRoute() {
  return (
    <RoleGate title="添加成员">
      <NewPersonScreen />
    </RoleGate>
  );
}

function NewPersonScreen() {
  const { identity } = useAuth();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [department, setDepartment] = useState('');
  const [jobTitle, setJobTitle] = useState('');
  // The preselected role; the choices offered beside it depend on the role of the user who is
  // adding.
  const [role, setRole] = useState<ProjectRole>('member');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Looks at name, phone and password alone, so department, job title and role cannot hold back a
  // save. Being derived on each render, it follows the typing without state of its own.
  const blocker = newPersonBlocker({ name, phone, password });

  // Setting busy disables the button until the request settles, which stops a second tap from
  // adding the same person again.
  async function save() {
    setBusy(true);
    setError('');
    try {
      await api.addPerson(newPersonBody({ name, phone, password, department, jobTitle, role }));
      // If the user left during the request, the member is added all the same, but no navigation
      // follows that would pull them off another screen. The finally block still runs after this
      // return.
      if (!mounted.current) return;
      // The password is dropped from state once the server has accepted it, and not earlier, since
      // a failed save needs it again.
      setPassword('');
      // Replace, not push, so that going back from the list does not reopen this form.
      router.replace('/personnel');
    } catch (failure) {
      // Every field, the password included, stays for correction.
      if (mounted.current) setError(failureMessage(failure, '保存失败'));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  return (
    <Screen title="添加成员" subtitle={`${projectConfig.name} · 保存后手机号进入登录白名单`} leading={<BackLink />}>
      <View style={adminStyles.form}>
        <FormField label="姓名" value={name} onChangeText={setName} />
        <FormField label="手机号" value={phone} onChangeText={setPhone} keyboardType="phone-pad" placeholder="11 位中国大陆手机号" />
        <FormField
          label="成员初始密码"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          placeholder="至少 12 位，单独告知本人"
          hint={initialPasswordHint(password)}
        />
        <FormField label="部门" value={department} onChangeText={setDepartment} />
        <FormField label="岗位" value={jobTitle} onChangeText={setJobTitle} />
        <Choice label="项目角色" value={role} options={projectRoleOptions(effectiveRole(identity))} onChange={setRole} />
        <ErrorLine text={error} />
        <ActionButton
          title={busy ? '保存中…' : '保存成员'}
          disabled={busy || !!blocker}
          onPress={save}
        />
        {!busy && !!blocker && <Text style={adminStyles.muted}>{blocker}</Text>}
      </View>
    </Screen>
  );
}
