/*
 * Shows a signed-in user the state of their request to delete the account, and lets them submit or
 * withdraw one. The sign-in state is settled first; after that useAccountDeletion supplies the
 * request, the flags and the actions, and this screen chooses which parts to show. A submission
 * needs the checkbox ticked.
 */
import { Redirect } from 'expo-router';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { ErrorLine } from '../admin/ErrorLine';
import { LinkRow } from '../admin/LinkRow';
import { useAuth } from '../auth/AuthProvider';
import { DeletionPreview } from '../deletion/DeletionPreview';
import { DeletionRequestCard } from '../deletion/DeletionRequestCard';
import { deletionStyles as styles } from '../deletion/deletionStyles';
import { useAccountDeletion } from '../deletion/useAccountDeletion';
import { accountDeletionNotice } from '../deletion/vocabulary';
import { openDeletionStatuses } from '../model/deletion';
import { ActionButton } from '../ui/ActionButton';
import { palette } from '../ui/palette';
import { Screen } from '../ui/Screen';

const TITLE = '注销账号';
/**
 * Read out in place of the longer visible sentence, which adds that submitting does not delete
 * anything at once.
 */
const CONFIRM_LABEL = '我确认申请注销当前登录账号';

export default function AccountDeletionScreen() {
  const auth = useAuth();
  const deletion = useAccountDeletion(auth.userId);

  // Has to come before the check of the name: a name not yet loaded would otherwise send a
  // signed-in user to the login page.
  if (auth.loading) {
    return (
      <Screen title={TITLE}>
        <ActivityIndicator color={palette.primary} />
      </Screen>
    );
  }
  if (!auth.name) return <Redirect href="/login" />;

  const { request, loading, busy, confirmed, error } = deletion;
  const openRequest = !!request && openDeletionStatuses.includes(request.status);
  // A request whose status is no longer open leaves the form available, so its card and the form
  // can show together. After an error the form stays hidden, because it may be unknown whether a
  // request is open.
  const showForm = !loading && !openRequest && !error;

  // The preview is keyed by user id, so a change of account mounts it afresh instead of keeping
  // the former user's state. The refresh button stands outside the conditions and so remains
  // available after an error.
  return (
    <Screen title={TITLE} subtitle={`当前登录账号：${auth.name || '项目成员'}`}>
      <Text style={styles.amber} selectable>
        {accountDeletionNotice}
      </Text>
      <Text style={styles.text}>
        注销针对的是你的登录身份，以及与你关联的个人信息、记录和附件。退出登录、被暂停使用或离开项目都不会删除这些内容。实际删除前，会告知你处理范围，以及哪些资料需要保留和保留的原因。
      </Text>
      <DeletionPreview key={auth.userId ?? ''} />
      {auth.identity?.systemRole === 'owner' && (
        <View style={styles.card}>
          <Text style={styles.text}>你是系统所有者，可以先提交申请。实际删除账号前，需要移交系统所有权。</Text>
          <LinkRow label="移交系统所有权 →" href="/system/owner" />
        </View>
      )}
      {loading ? (
        <ActivityIndicator color={palette.primary} accessibilityLabel="正在查询申请" />
      ) : request ? (
        <DeletionRequestCard
          request={request}
          busy={busy}
          receiptSaved={deletion.receiptSaved}
          onWithdraw={deletion.withdraw} onKeepReceipt={deletion.keepReceipt}
        />
      ) : (
        !error && <Text style={styles.text}>你目前没有注销申请。</Text>
      )}
      <ErrorLine text={error} />
      {showForm && (
        <View style={styles.card}>
          <Pressable
            role="checkbox"
            accessibilityLabel={CONFIRM_LABEL}
            accessibilityState={{ checked: confirmed, disabled: busy }}
            aria-checked={confirmed}
            disabled={busy}
            onPress={deletion.toggleConfirmed}
            style={styles.link}
          >
            <Text style={styles.text}>
              {confirmed ? '☑' : '☐'} 我确认申请注销当前登录账号，并了解提交申请不会立即完成删除。
            </Text>
          </Pressable>
          <ActionButton title="确认提交注销申请" disabled={!confirmed} loading={busy} onPress={deletion.submit} />
        </View>
      )}
      <ActionButton secondary title="刷新申请进度" disabled={busy} loading={loading} onPress={deletion.load} />
      <View style={styles.links}>
        <LinkRow label="查看本机私密注销回执（退出登录后也可查询） →" href="/deletion-receipt" />
        <LinkRow label="技术支持与个人信息请求 →" href="/support" />
        <LinkRow label="返回我的 →" href="/(tabs)/mine" />
      </View>
    </Screen>
  );
}
