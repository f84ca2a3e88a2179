/*
 * Shows the signed-in user's details, the server state and links to further screens, and offers
 * sign-out. The status is fetched on focus and after an outage; together with the identity from
 * useAuth it decides which rows, notices and links appear. A failed fetch leaves the last good
 * status in place and adds an error. Sign-out runs apart from this, with an error of its own, and
 * leaves navigation to the tab layout.
 */
import Constants from 'expo-constants';
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { adminStyles } from '../admin/adminStyles';
import { ErrorLine } from '../admin/ErrorLine';
import { failureMessage } from '../admin/failureMessage';
import { LinkRow } from '../admin/LinkRow';
import { mineRows, showsAdministration } from '../admin/mineRows';
import { api } from '../api/catalogue';
import { useAuth } from '../auth/AuthProvider';
import { useAfterOutage } from '../network/reachability';
import type { ServerStatus } from '../model/serverStatus';
import { isMainlandStorage } from '../model/storageState';
import { palette } from '../ui/palette';
import { Screen } from '../ui/Screen';
import { useMounted } from '../ui/useMounted';

export default function MineScreen() {
  const { name, role, identity, logout } = useAuth();
  const mounted = useMounted();
  // Null means that no answer has arrived yet. It does not go back to null after a later failure,
  // so the rows then keep their last known values.
  const [status, setStatus] = useState<ServerStatus | null>(null);
  const [error, setError] = useState('');
  // Kept apart from error because a successful status load clears that one; a failed sign-out
  // would otherwise vanish on the next refresh.
  const [signOutError, setSignOutError] = useState('');

  // Every answer counts in the order it arrives, also after the tab lost focus.
  const loadStatus = useCallback(() => {
    api.status().then(
      (reply) => {
        // Covers an answer that arrives after the screen was removed; losing focus alone does not
        // unmount it, so such answers still count.
        if (!mounted.current) return;
        setStatus(reply);
        setError('');
      },
      (failure) => mounted.current && setError(failureMessage(failure, '连接失败')),
    );
  }, [mounted]);
  // Needs the stable callback from useCallback: with a new function per render, each answer would
  // set state and set off the next request.
  useFocusEffect(loadStatus);
  useAfterOutage(loadStatus);

  // The tab layout sends a signed-out user to the login route; nothing to navigate here.
  const signOut = () => {
    // Removes the message of the previous attempt, so a text that appears afterwards belongs to
    // this one.
    setSignOutError('');
    // A sign-out that could not forget the tokens keeps the user here, told so, to try again.
    logout().catch((failure) => mounted.current && setSignOutError(failureMessage(failure, '退出登录失败，请重试')));
  };

  // Computed on each render, with null passed in until the first answer. It switches both the
  // storage notice and the label of the field map link.
  const mainland = isMainlandStorage(status);
  // Unreachable needs both a failure and no status at all. First load fails: true. First load
  // succeeds and the next fails: false, and the failure shows in the error line alone.
  const rows = mineRows({ name, role, identity, status, unreachable: !status && !!error, appVersion: Constants.expoConfig?.version });

  // A connection failure takes precedence over the feishuError reported in the last status, as one
  // line serves both. Row labels double as React keys and so must differ from each other. The
  // ownership link lies inside the administration group, so it needs showsAdministration as well
  // as the owner role.
  return (
    <Screen title="我的" subtitle="项目与服务连接状态">
      <View style={adminStyles.card}>
        {rows.map(([label, value]) => (
          <View key={label} style={styles.row}>
            <Text style={styles.rowLabel} selectable>
              {label}
            </Text>
            <Text style={styles.rowValue} selectable>
              {value}
            </Text>
          </View>
        ))}
      </View>
      <ErrorLine text={error || status?.feishuError || ''} />
      {status?.feishuMode === 'mock' && <Text style={adminStyles.amber}>当前为模拟数据模式，尚未写入真实飞书。</Text>}
      {mainland && (
        <Text style={adminStyles.primaryText}>
          记录与附件保存到阿里云中国内地；草稿仍需人工确认。历史飞书副本的清理状态需另行核实。
        </Text>
      )}
      {status?.authMode === 'mock' && (
        <Text style={adminStyles.amber}>当前为测试身份。姓名和访问码不能作为真实项目多人权限的依据。</Text>
      )}
      <LinkRow label="待跟进事项 →" href="/follow-ups" />
      {showsAdministration(identity) && (
        <View style={styles.group}>
          <LinkRow label="注销申请管理 →" href="/system/deletion-requests" />
          <LinkRow label="人员与权限 →" href="/personnel" />
          <LinkRow label="操作日志 →" href="/system/audit" />
          {identity?.systemRole === 'owner' && <LinkRow label="系统所有权移交 →" href="/system/owner" />}
        </View>
      )}
      <View style={styles.group}>
        <LinkRow label="隐私政策 →" href="/privacy" />
        <LinkRow label="技术支持与个人信息请求 →" href="/support" />
        <LinkRow label="注销账号与申请进度 →" href="/account-deletion" danger />
        <LinkRow label={mainland ? '查看项目字段对照 →' : '查看飞书与手机字段对照 →'} href="/field-map" />
      </View>
      <Pressable
        onPress={signOut}
        role="button"
        accessibilityLabel="退出登录"
        style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
      >
        <Text style={styles.logoutText}>退出登录</Text>
      </Pressable>
      <ErrorLine text={signOutError} />
    </Screen>
  );
}

/**
 * The value may shrink and wrap beside its label, which keeps a long value inside the card.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 12, paddingVertical: 4 },
  rowLabel: { fontSize: 14, lineHeight: 22, color: palette.muted },
  rowValue: { flexShrink: 1, fontSize: 14, lineHeight: 22, fontWeight: '700', color: palette.text, textAlign: 'right' },
  group: { gap: 10 },
  logout: {
    minHeight: 52,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.red,
    backgroundColor: palette.redSoft,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 18,
  },
  pressed: { opacity: 0.76 },
  logoutText: { fontSize: 16, lineHeight: 24, fontWeight: '600', color: palette.red },
});
