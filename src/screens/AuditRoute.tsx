/*
 * Shows the operation log inside a role gate, newest reply first loaded by an effect and later
 * pages fetched by cursor through the paged list. The first page is handed to `start`, after which
 * the hook owns the items, the cursor and the loading state, and the screen keeps just the error
 * text. Each entry becomes a card that prefers the server's labels and lists what changed between
 * the stored before and after data.
 */
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { adminStyles } from '../admin/adminStyles';
import { auditChangeLines } from '../admin/auditChanges';
import { ErrorLine } from '../admin/ErrorLine';
import { failureMessage } from '../admin/failureMessage';
import { RoleGate } from '../admin/RoleGate';
import { api } from '../api/catalogue';
import type { AuditEntry } from '../model/audit';
import { formatLocalDateTime } from '../model/dates';
import { BackLink } from '../ui/BackLink';
import { PageFooter } from '../ui/PageFooter';
import { ScreenList } from '../ui/Screen';
import { usePagedList } from '../ui/usePagedList';
import { useMounted } from '../ui/useMounted';

export default function AuditRoute() {
  return (
    <RoleGate title="操作日志">
      <AuditScreen />
    </RoleGate>
  );
}

function AuditScreen() {
  const mounted = useMounted();
  const [error, setError] = useState('');
  // Adapts the endpoint's `entries` to the `items` shape that the hook expects. The same mapping
  // is repeated for the first page below, so a change to the reply must be made in both places.
  const pages = usePagedList<AuditEntry>(async (cursor) => {
    const reply = await api.audit(cursor);
    return { items: reply.entries, nextCursor: reply.nextCursor };
  }, setError);
  const { start } = pages;

  // Once per opening: the log is read as it stood then, further pages as the person scrolls.
  useEffect(() => {
    // Success and failure go to two handlers of one `then`, and both check `mounted` so that a
    // late reply sets nothing on a closed screen.
    api.audit().then(
      (reply) => mounted.current && start({ items: reply.entries, nextCursor: reply.nextCursor }),
      (failure) => mounted.current && setError(failureMessage(failure, '日志加载失败')),
    );
  }, [mounted, start]);

  return (
    <ScreenList
      title="操作日志"
      subtitle="记录重要操作的时间、操作人和当时角色"
      leading={<BackLink />}
      items={pages.items}
      keyOf={(entry) => entry.id}
      renderItem={(entry) => <AuditCard entry={entry} />}
      onEndReached={pages.onEndReached}
      footer={<PageFooter load={pages.load} hasMore={pages.hasMore} onLoadMore={pages.loadMore} />}
    >
      <ErrorLine text={error} />
      {pages.items.length === 0 && !error && <Text style={adminStyles.muted}>暂无操作记录</Text>}
    </ScreenList>
  );
}

/**
 * Tests for null and undefined rather than truthiness, so stored values such as `0`, `false` or an
 * empty string still count as data.
 */
const present = (data: unknown) => data !== undefined && data !== null;

function AuditCard({ entry }: { entry: AuditEntry }) {
  // The stored codes stand in while a server gives no Chinese names for them.
  const action = entry.action_label || entry.action;
  const role = entry.actor_role_label || entry.actor_role_snapshot;
  const targetType = entry.target_type_label || entry.target_type;
  const changes = auditChangeLines(entry.before_data, entry.after_data);
  // "Unchanged" needs data on both sides. With before `null` and after filled, an empty list of
  // changes does not produce the note; with both filled and no change lines, it does.
  const unchanged = present(entry.before_data) && present(entry.after_data) && changes.length === 0;
  return (
    <View style={adminStyles.card}>
      <Text style={adminStyles.bold}>{`${entry.actor_name_snapshot} · ${action}`}</Text>
      <Text style={adminStyles.muted}>{`${role} · ${formatLocalDateTime(entry.created_at)}`}</Text>
      <Text style={adminStyles.muted}>{`${targetType} · ${entry.target_id}`}</Text>
      {changes.map((line, index) => (
        <Text key={index} style={adminStyles.small} selectable>
          {line}
        </Text>
      ))}
      {unchanged && <Text style={adminStyles.small}>内容未变化</Text>}
    </View>
  );
}
