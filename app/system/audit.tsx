/*
 * Shows the operation log behind a role gate. The inner screen requests the entries when it mounts
 * and draws one card for each; if the request fails, the list stays empty and the error line says
 * why.
 */
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { adminStyles } from '../../src/admin/adminStyles';
import { ErrorLine } from '../../src/admin/ErrorLine';
import { failureMessage } from '../../src/admin/failureMessage';
import { RoleGate } from '../../src/admin/RoleGate';
import { api } from '../../src/api/catalogue';
import type { AuditEntry } from '../../src/model/audit';
import { formatLocalDateTime } from '../../src/model/dates';
import { Screen } from '../../src/ui/Screen';
import { useMounted } from '../../src/ui/useMounted';

/**
 * The log is a component of its own, so its state and its request begin when the gate renders it,
 * not when the route opens.
 */
export default function AuditRoute() {
  return (
    <RoleGate title="操作日志">
      <AuditScreen />
    </RoleGate>
  );
}

function AuditScreen() {
  const mounted = useMounted();
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  const [error, setError] = useState('');

  // Once per opening: the log is read as it stood then.
  useEffect(() => {
    // Either outcome is dropped once the screen has closed, so a slow reply does not set state on
    // a screen that is gone.
    api.audit().then(
      (reply) => mounted.current && setEntries(reply.entries),
      (failure) => mounted.current && setError(failureMessage(failure, '日志加载失败')),
    );
  }, [mounted]);

  return (
    <Screen title="操作日志" subtitle="记录重要操作的时间、操作人和当时角色">
      <ErrorLine text={error} />
      {entries.map((entry) => (
        <AuditCard key={entry.id} entry={entry} />
      ))}
      {entries.length === 0 && !error && <Text style={adminStyles.muted}>暂无操作记录</Text>}
    </Screen>
  );
}

/**
 * Only null and undefined count as absent. Values such as 0, false or an empty string are real
 * data and keep their line, which a plain truth test would lose.
 */
const present = (data: unknown) => data !== undefined && data !== null;

/**
 * Before and after are tested separately, so a card can show either, both or neither. Their type
 * is not fixed, hence the JSON text.
 */
function AuditCard({ entry }: { entry: AuditEntry }) {
  return (
    <View style={adminStyles.card}>
      <Text style={adminStyles.bold}>{`${entry.actor_name_snapshot} · ${entry.action}`}</Text>
      <Text style={adminStyles.muted}>{`${entry.actor_role_snapshot} · ${formatLocalDateTime(entry.created_at)}`}</Text>
      <Text style={adminStyles.muted}>{`${entry.target_type} · ${entry.target_id}`}</Text>
      {present(entry.before_data) && (
        <Text style={adminStyles.small} selectable>{`修改前：${JSON.stringify(entry.before_data)}`}</Text>
      )}
      {present(entry.after_data) && (
        <Text style={adminStyles.small} selectable>{`修改后：${JSON.stringify(entry.after_data)}`}</Text>
      )}
    </View>
  );
}
