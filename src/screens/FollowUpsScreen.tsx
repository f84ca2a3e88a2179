/*
 * Lists open follow-up items with filters for scope and commitment, and lets the user finish, undo
 * or reschedule them in place. Gaining focus, changing a filter or pulling the list asks for a
 * fresh first page, which usePagedList then extends by cursor. Edits don't touch those pages: the
 * server's newer versions are kept in a map by id, and the visible rows and the open count are
 * worked out from pages and map together.
 */
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { api } from '../api/catalogue';
import { commitmentChoices, followUpPageQuery, inListOrder, scopeChoices, type CommitmentKind } from '../followUps/followUpQuery';
import { FollowUpItem } from '../followUps/FollowUpItem';
import { UndoBar } from '../followUps/UndoBar';
import { useFollowUpActions } from '../followUps/useFollowUpActions';
import type { FollowUp, FollowUpScope } from '../model/followUps';
import { BackLink } from '../ui/BackLink';
import { Chip } from '../ui/Chip';
import { PageFooter } from '../ui/PageFooter';
import { palette } from '../ui/palette';
import { ScreenList } from '../ui/Screen';
import { usePagedList } from '../ui/usePagedList';

export default function FollowUpsScreen() {
  const [scope, setScope] = useState<FollowUpScope>('all');
  const [kind, setKind] = useState<CommitmentKind | ''>('');
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(false);
  // Set by the first successful answer and not reset, so the empty-list text can't appear before
  // the server has answered, nor after a first load that failed.
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState('');
  const [reloads, setReloads] = useState(0);
  const [pulled, setPulled] = useState(false);
  // The server's newer version of items changed here, over the pages as loaded: a done item leaves the
  // list and comes back in its place when undone, without asking for the pages again.
  const [changed, setChanged] = useState<ReadonlyMap<string, FollowUp>>(new Map());
  const generation = useRef(0);

  // Later pages use the same filters as the first one, plus the cursor. A paging failure lands in
  // the same error line as a failed first load.
  const pages = usePagedList<FollowUp>(async (cursor) => {
    const reply = await api.followUps(followUpPageQuery(scope, kind, cursor));
    return { items: reply.followUps, nextCursor: reply.nextCursor };
  }, setError);
  // Taken out of pages so the focus effect can depend on these two functions alone. They need a
  // stable identity: a new one on each render would make the effect query again each time.
  const { start, hold } = pages;

  // A new Map is built because React compares state by reference and would skip the render if the
  // held one were mutated. A second change to the same item replaces the first.
  const actions = useFollowUpActions((followUp) => setChanged((held) => new Map(held).set(followUp.id, followUp)));

  useFocusEffect(
    useCallback(() => {
      // Marks this run as the newest. If run 3 is still waiting when a filter changes, cleanup
      // moves the counter to 4 and the next run takes 5, so the answer to 3 is dropped.
      const mine = ++generation.current;
      const current = () => generation.current === mine;
      // Stops paging until the new first page is in, so a cursor from the old filters isn't sent
      // with the new ones.
      hold();
      setLoading(true);
      api.followUps(followUpPageQuery(scope, kind)).then(
        (reply) => {
          if (!current()) return;
          // The overlay goes out together with the pages it covered. Kept longer, its closed items
          // would be subtracted from a new total they were not part of.
          setChanged(new Map());
          start({ items: reply.followUps, nextCursor: reply.nextCursor });
          setTotal(reply.total);
          setError('');
          setLoaded(true);
        },
        (failure) => current() && setError((failure instanceof Error && failure.message) || '加载失败'),
      ).finally(() => {
        // A superseded request must not clear the spinner that a newer one has just switched on.
        if (!current()) return;
        setLoading(false);
        setPulled(false);
      });
      // Runs when focus is lost as well as before a rerun, so an answer arriving while another
      // screen is open is ignored.
      return () => {
        generation.current++;
      };
      // A pull asks again with the same filters, so it is a dependency that the query does not read.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [scope, kind, reloads, start, hold]),
  );

  // An item whose day was changed here may come again on a later page, in its new place: shown once.
  const seen = new Set<string>();
  // Set.add returns the set, which is truthy, so the filter tests and records an id in one
  // expression. The ids a, b, a come out as a, b.
  const current = pages.items.filter((item) => !seen.has(item.id) && !!seen.add(item.id));
  // The newer version is laid over first because its closed flag decides whether the row stays.
  // Sorting comes last, since a changed due date can move an item.
  const shown = inListOrder(current.map((item) => changed.get(item.id) ?? item).filter((item) => !item.closed));
  // Undoing replaces the closed version with an open one, so the count recovers by itself: a total
  // of 12 with two done here shows 10, and 11 after one undo.
  const doneHere = [...changed.values()].filter((item) => item.closed).length;
  const open = Math.max(0, total - doneHere);
  const filtered = scope !== 'all' || kind !== '';

  return (
    <>
      <ScreenList
        title="待跟进事项"
        subtitle="逾期的排在最前，其次按到期日"
        leading={<BackLink />}
        items={shown}
        keyOf={(item) => item.id}
        refreshing={pulled}
        onRefresh={() => {
          setPulled(true);
          setReloads((count) => count + 1);
        }}
        onEndReached={pages.onEndReached}
        footer={<PageFooter load={pages.load} hasMore={pages.hasMore} onLoadMore={pages.loadMore} />}
        renderItem={(item) => (
          <FollowUpItem
            item={item}
            busy={actions.busy.has(item.id)}
            onToggle={() => void actions.markDone(item)}
            onSaveDueOn={(dueOn) => actions.setDueOn(item, dueOn)}
            onOpen={() => router.push({ pathname: '/detail/[id]', params: { id: item.recordId, from: 'follow-ups' } })}
          />
        )}
      >
        <View style={styles.filters}>
          <Text style={styles.groupLabel}>范围</Text>
          <View style={styles.chips}>
            {scopeChoices.map((choice) => (
              <Chip key={choice.value} label={choice.label} selected={scope === choice.value} onPress={() => setScope(choice.value)} />
            ))}
          </View>
          <Text style={styles.groupLabel}>承诺强度</Text>
          <View style={styles.chips}>
            {commitmentChoices.map((choice) => (
              <Chip key={choice.value} label={choice.label} selected={kind === choice.value} onPress={() => setKind(choice.value)} />
            ))}
          </View>
        </View>
        {loading && <ActivityIndicator color={palette.primary} accessibilityLabel="正在加载" />}
        {!!(error || actions.error) && (
          <Text style={styles.error} role="alert" selectable>
            {actions.error || error}
          </Text>
        )}
        <Text style={styles.count}>{`共 ${open} 项待跟进`}</Text>
        {loaded && !loading && shown.length === 0 && !pages.hasMore && (
          <View style={styles.empty}>
            <Text style={styles.emptyText}>{filtered ? '没有符合条件的待跟进事项' : '目前没有待跟进事项'}</Text>
          </View>
        )}
      </ScreenList>
      <UndoBar item={actions.undoable} onUndo={actions.undo} />
    </>
  );
}

const styles = StyleSheet.create({
  filters: { gap: 8 },
  groupLabel: { fontSize: 14, fontWeight: '700', color: palette.text },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  error: { color: palette.red, fontSize: 14, lineHeight: 22 },
  count: { color: palette.muted, fontSize: 14 },
  empty: { backgroundColor: palette.surface, borderColor: palette.border, borderWidth: 1, borderRadius: 14, padding: 16 },
  emptyText: { color: palette.muted, fontSize: 14, lineHeight: 22 },
});
