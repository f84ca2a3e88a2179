/*
 * Searches the communication records by text, category, counterparty, risk, save status and dates,
 * pages through the matches and exports them. All filters live in one query object; replacing it,
 * a pull or a record change reruns the focus effect, which waits briefly and then fetches the
 * first page. That page hands usePagedList its cursor for the following ones. The export reads the
 * same query but runs apart from the list, with its own busy state and note.
 */
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { api } from '../api/catalogue';
import { exportRecords } from '../followUps/exportRecords';
import { projectConfig } from '../model/projectConfig';
import { onRecordChanged } from '../model/recordChanges';
import type { CommunicationRecord } from '../model/records';
import { isMainlandStorage } from '../model/storageState';
import {
  dateRangeProblem,
  emptyRecordQuery,
  foldedFiltersSet,
  recordPageQuery,
  riskLevelChoices,
  syncStatusChoices,
  type RecordQuery,
} from '../review/historyQuery';
import { PageFooter } from '../ui/PageFooter';
import { palette } from '../ui/palette';
import { RecordCard } from '../ui/RecordCard';
import { ScreenList } from '../ui/Screen';
import { textInputStyle } from '../ui/textInputStyle';
import { useMounted } from '../ui/useMounted';
import { usePagedList } from '../ui/usePagedList';

/**
 * How long the filters must rest before a request goes out: three letters typed 100 ms apart
 * restart the wait twice and cause one query, 250 ms after the last. Pulls, record changes and
 * regained focus pass through the same wait.
 */
const QUERY_DELAY_MS = 250;

/**
 * The empty value stands for no category filter. The configured names serve as both value and
 * label, so what a chip shows is also what the query carries.
 */
const categoryChoices = [{ value: '', label: '全部' }, ...projectConfig.categories.map((c) => ({ value: c, label: c }))];

export default function HistoryScreen() {
  const [query, setQuery] = useState<RecordQuery>(emptyRecordQuery);
  // Every match of the filters, also those on pages not loaded yet.
  const [total, setTotal] = useState(0);
  const [mainland, setMainland] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // Reads the query of the current render, so a cursor is valid only while the filters that
  // produced it still stand. The hold calls in the focus effect keep the two from being mixed.
  const pages = usePagedList<CommunicationRecord>(async (cursor) => {
    const reply = await api.records(recordPageQuery(query, cursor));
    return { items: reply.records, nextCursor: reply.nextCursor };
  }, setError);
  const records = pages.items;
  const { start, hold } = pages;
  const [filtersOpen, setFiltersOpen] = useState(false);
  // Bumped by a pull on the list and by a record changed elsewhere in the app: both ask again.
  const [reloads, setReloads] = useState(0);
  // Kept apart from loading so the list's pull indicator shows at once, while loading turns true
  // only after the delay. A reload caused by a record change leaves it false.
  const [pulled, setPulled] = useState(false);
  // Only the newest query of the current focus period may touch the screen.
  const generation = useRef(0);
  const mounted = useMounted();
  const [exporting, setExporting] = useState(false);
  const [exportNote, setExportNote] = useState<{ text: string; failed: boolean } | null>(null);

  // Every match of the filters as they stand, not only the pages loaded: the server makes the file.
  async function exportSheet() {
    // A bad date range is reported beside the export button before the busy state is set, so
    // returning here leaves nothing to reset.
    const problem = dateRangeProblem(query);
    if (problem) {
      setExportNote({ text: problem, failed: true });
      return;
    }
    setExporting(true);
    setExportNote(null);
    try {
      // Works on a copy of the filters as they were at the press; edits made while the export runs
      // don't reach it.
      const fileName = await exportRecords({ ...query });
      if (mounted.current) setExportNote({ text: `已导出 ${fileName}`, failed: false });
    } catch (failure) {
      // An Error with an empty message falls through to the general text, so the note isn't blank.
      if (mounted.current) setExportNote({ text: (failure instanceof Error && failure.message) || '导出失败，请重试', failed: true });
    } finally {
      // Guarded by mounted and not by generation: moving to another screen or changing a filter
      // must not lose the export's result as long as this screen exists.
      if (mounted.current) setExporting(false);
    }
  }

  // The arrow hands back what onRecordChanged returns, and React calls that as the cleanup on
  // unmount. Changes made while another screen has focus just raise the counter; the query itself
  // waits until this screen is focused again.
  useEffect(() => onRecordChanged(() => setReloads((count) => count + 1)), []);

  useFocusEffect(
    useCallback(() => {
      // Taken before the timer starts, so one number covers both the wait and the request. If this
      // run gets 5, its cleanup moves the counter to 6 and the next run gets 7; a late answer to 5
      // then matches nothing and is dropped.
      const mine = ++generation.current;
      const current = () => generation.current === mine;
      // Worked out now but shown only when the timer fires, so a date still being typed doesn't
      // raise an error at every keystroke.
      const problem = dateRangeProblem(query);
      // The rows stay until the new first page replaces them, but they no longer page: their query is gone.
      hold();
      const timer = setTimeout(async () => {
        if (problem) {
          // No list can match a day that does not exist; the last one must not look as if it did.
          start({ items: [], nextCursor: null });
          setTotal(0);
          setError(problem);
          // Needed although this branch sends nothing: an earlier request may have switched
          // loading on and then been superseded, in which case its own finally block leaves the
          // flag alone.
          setLoading(false);
          setPulled(false);
          return;
        }
        setLoading(true);
        try {
          // The status is asked for with the records because the cards are drawn differently for
          // mainland storage. If either request fails, the old rows, total and storage flag all
          // stay and the error appears above them.
          const [reply, status] = await Promise.all([api.records(recordPageQuery(query)), api.status()]);
          // Checked after the wait and before the first state change, so an outdated answer can't
          // replace rows, total or storage flag in part.
          if (!current()) return;
          start({ items: reply.records, nextCursor: reply.nextCursor });
          setTotal(reply.total);
          setMainland(isMainlandStorage(status));
          setError('');
        } catch (failure) {
          if (current()) setError((failure instanceof Error && failure.message) || '查询失败');
        } finally {
          // An outdated run leaves both flags to its successor, whose request may still be under
          // way.
          if (current()) {
            setLoading(false);
            setPulled(false);
          }
        }
      }, QUERY_DELAY_MS);
      // Two stops for two stages: clearing the timer cancels a query not yet sent, and moving the
      // counter disowns one already on its way.
      return () => {
        clearTimeout(timer);
        generation.current++;
        // When focus is lost no new run follows to hold the list, so it is done here. Paging
        // resumes once the first page has been fetched again on return.
        hold();
      };
      // A reload asks again with the same filters, so it is a dependency that the query does not read.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [query, reloads, start, hold]),
  );

  // Returns a change handler for one filter, so set('from') can be passed straight to an input.
  // The updater form keeps changes to other filters made in the same batch. Each call builds a new
  // query object, so even pressing the chip already active asks the server again.
  const set = (key: keyof RecordQuery) => (value: string) => setQuery((held) => ({ ...held, [key]: value }));
  // Counted outside the folded panel, because its row stays visible when the panel is closed and
  // has to show that hidden filters are still narrowing the list.
  const filtersSet = foldedFiltersSet(query);
  const filterSummary = filtersSet > 0 ? `已设 ${filtersSet} 项` : '未设置';

  return (
    <ScreenList
      title="沟通历史"
      subtitle="已确认记录与待处理草稿共用一个项目空间"
      items={records}
      keyOf={(record) => record.id}
      refreshing={pulled}
      onRefresh={() => {
        setPulled(true);
        setReloads((count) => count + 1);
      }}
      onEndReached={pages.onEndReached}
      footer={<PageFooter load={pages.load} hasMore={pages.hasMore} onLoadMore={pages.loadMore} />}
      renderItem={(record) => (
        <Pressable role="link" onPress={() => router.push({ pathname: '/detail/[id]', params: { id: record.id } })}>
          <RecordCard record={record} mainlandStorage={mainland} />
        </Pressable>
      )}
    >
      <TextInput
        style={styles.input}
        accessibilityLabel="搜索"
        placeholder="搜索主题、摘要、对象或原文"
        placeholderTextColor={palette.muted}
        value={query.search}
        onChangeText={set('search')}
      />
      <Pressable
        role="button"
        accessibilityLabel={`筛选，${filterSummary}`}
        accessibilityState={{ expanded: filtersOpen }}
        aria-expanded={filtersOpen}
        onPress={() => setFiltersOpen((open) => !open)}
        style={styles.filterRow}
      >
        <Text style={styles.filterTitle}>筛选</Text>
        <Text style={[styles.filterSummary, filtersSet > 0 && styles.filterSummarySet]}>{filterSummary}</Text>
        <Text style={styles.filterToggle}>{filtersOpen ? '收起 ↑' : '展开 ↓'}</Text>
      </Pressable>
      {filtersOpen && (
        <View style={styles.filters}>
          <ChipGroup label="事项分类" choices={categoryChoices} value={query.category} onChange={set('category')} />
          <TextInput
            style={styles.input}
            accessibilityLabel="沟通对象筛选"
            placeholder="沟通对象"
            placeholderTextColor={palette.muted}
            value={query.counterparty}
            onChangeText={set('counterparty')}
          />
          <ChipGroup label="风险等级" choices={riskLevelChoices} value={query.riskLevel} onChange={set('riskLevel')} />
          <ChipGroup label="保存状态" choices={syncStatusChoices} value={query.syncStatus} onChange={set('syncStatus')} />
          <View style={styles.dates}>
            <TextInput
              style={[styles.input, styles.date]}
              accessibilityLabel="开始日期"
              placeholder="开始 YYYY-MM-DD"
              placeholderTextColor={palette.muted}
              value={query.from}
              onChangeText={set('from')}
            />
            <TextInput
              style={[styles.input, styles.date]}
              accessibilityLabel="结束日期"
              placeholder="结束 YYYY-MM-DD"
              placeholderTextColor={palette.muted}
              value={query.to}
              onChangeText={set('to')}
            />
          </View>
        </View>
      )}
      {loading && <ActivityIndicator color={palette.primary} accessibilityLabel="正在查询" />}
      {!!error && (
        <Text style={styles.error} selectable>
          {error}
        </Text>
      )}
      <View style={styles.countRow}>
        <Text style={[styles.count, styles.grow]}>{`找到 ${total} 条记录`}</Text>
        <Pressable
          role="button"
          accessibilityLabel="导出 Excel"
          accessibilityState={{ disabled: exporting, busy: exporting }}
          disabled={exporting}
          onPress={() => void exportSheet()}
          style={[styles.export, exporting && styles.exportBusy]}
        >
          {exporting && <ActivityIndicator size="small" color={palette.primary} />}
          <Text style={styles.exportText}>{exporting ? '正在导出…' : '导出 Excel'}</Text>
        </Pressable>
      </View>
      {!!exportNote && (
        <Text style={exportNote.failed ? styles.error : styles.exported} role={exportNote.failed ? 'alert' : 'status'} selectable>
          {exportNote.text}
        </Text>
      )}
      {!loading && records.length === 0 && (
        <View style={styles.empty}>
          <Text style={styles.count}>没有符合条件的记录</Text>
        </View>
      )}
    </ScreenList>
  );
}

/**
 * One chip of a group. The value is also the React key, so it must be unique within its group.
 */
interface Choice {
  value: string;
  label: string;
}

/**
 * Offers one choice at a time and holds no state: the active chip is the one whose value equals
 * the query's. Pressing it again doesn't deselect it, so a filter is lifted by choosing an entry
 * with an empty value, such as the first of categoryChoices.
 */
function ChipGroup({ label, choices, value, onChange }: { label: string; choices: Choice[]; value: string; onChange: (v: string) => void }) {
  return (
    <View style={styles.group}>
      <Text style={styles.groupLabel}>{label}</Text>
      <View style={styles.chips}>
        {choices.map((choice) => (
          <FilterChip
            key={choice.value}
            label={choice.label}
            active={choice.value === value}
            onPress={() => onChange(choice.value)}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * The selected state is given both as accessibilityState and as aria-selected, as the filter row
 * does with its expanded state. Change the two together, or assistive technology may be told
 * different things on different platforms.
 */
function FilterChip({ label, active, onPress }: { label: string; active: boolean; onPress: () => void }) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      aria-selected={active}
      onPress={onPress}
      style={[styles.chip, active ? styles.chipActive : styles.chipIdle]}
    >
      <Text style={[styles.chipLabel, { color: active ? '#fff' : palette.text }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Later entries of a style array win, so variants such as filterSummarySet, date and chipActive
 * must come after their base style where they are used. The flexible filterSummary takes the free
 * width of its row and pushes the toggle to the far edge, as grow does for the export button.
 */
const styles = StyleSheet.create({
  input: textInputStyle,
  filterRow: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.surface,
  },
  filterTitle: { fontSize: 15, fontWeight: '700', color: palette.text },
  filterSummary: { flex: 1, fontSize: 13, color: palette.muted },
  filterSummarySet: { color: palette.primary, fontWeight: '600' },
  filterToggle: { fontSize: 14, fontWeight: '600', color: palette.primary },
  filters: { gap: 14 },
  group: { gap: 8 },
  groupLabel: { fontSize: 14, fontWeight: '700', color: palette.text },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { minHeight: 32, paddingHorizontal: 12, borderRadius: 16, borderWidth: 1, justifyContent: 'center' },
  chipActive: { backgroundColor: palette.primary, borderColor: palette.primary },
  chipIdle: { backgroundColor: palette.surface, borderColor: palette.border },
  chipLabel: { fontSize: 12, fontWeight: '600' },
  dates: { flexDirection: 'row', gap: 10 },
  // Without a zero minimum a web text input keeps its intrinsic width and pushes its neighbour off a phone screen.
  date: { flex: 1, minWidth: 0 },
  error: { color: palette.red, fontSize: 14, lineHeight: 22 },
  count: { color: palette.muted, fontSize: 14 },
  countRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  export: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.primary,
    backgroundColor: palette.surface,
  },
  exportBusy: { opacity: 0.6 },
  exportText: { color: palette.primary, fontSize: 14, fontWeight: '600' },
  exported: { color: palette.primary, fontSize: 14, lineHeight: 22 },
  empty: { backgroundColor: palette.surface, borderColor: palette.border, borderWidth: 1, borderRadius: 14, padding: 16 },
});
