/*
 * Shows the project's people as a searchable list inside RoleGate, with links for adding a member,
 * for handover and for opening one person. The list is fetched whenever the screen gains focus, so
 * a change made on a page opened from here shows on return. The query and the status chip narrow
 * the loaded people in memory without another request, while the headcount in the subtitle is
 * taken from the whole list. A failed load sets the error line and leaves the people loaded
 * earlier in place.
 */
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { adminStyles } from '../admin/adminStyles';
import { ErrorLine } from '../admin/ErrorLine';
import { failureMessage } from '../admin/failureMessage';
import { LinkRow } from '../admin/LinkRow';
import { activeCount, filterPeople, statusFilters, type StatusFilter } from '../admin/personnelFilter';
import { systemRoleBadge } from '../admin/personSave';
import { RoleGate } from '../admin/RoleGate';
import { api } from '../api/catalogue';
import type { Person } from '../model/people';
import { projectConfig } from '../model/projectConfig';
import { Chip } from '../ui/Chip';
import { palette } from '../ui/palette';
import { BackLink } from '../ui/BackLink';
import { Screen } from '../ui/Screen';
import { useMounted } from '../ui/useMounted';
import { textInputStyle } from '../ui/textInputStyle';

/**
 * The list is a component of its own so that its hooks, and with them the personnel request, run
 * only once RoleGate renders its children.
 */
export default function PersonnelRoute() {
  return (
    <RoleGate title="人员与权限">
      <PersonnelScreen />
    </RoleGate>
  );
}

const statusLooks: Record<string, { label: string; color: string }> = {
  active: { label: '在岗', color: palette.primary },
  suspended: { label: '暂停', color: palette.amber },
};
/**
 * Used for any status without an entry in statusLooks, so a value the table does not know is shown
 * as 离岗 too.
 */
const leftLook = { label: '离岗', color: palette.muted };

function PersonnelScreen() {
  const mounted = useMounted();
  const [people, setPeople] = useState<Person[]>([]);
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<StatusFilter>('all');
  const [error, setError] = useState('');

  // The callback must keep its identity between renders: useFocusEffect runs again when it
  // changes, and an inline function would fetch, set state, render and fetch again without end.
  useFocusEffect(
    useCallback(() => {
      api.personnel().then(
        (reply) => {
          // The reply may come after the screen has gone; it is then dropped.
          if (!mounted.current) return;
          setPeople(reply.people);
          // Clears the message of an earlier failed load, which would otherwise stay above the
          // fresh list.
          setError('');
        },
        (failure) => mounted.current && setError(failureMessage(failure, '人员加载失败')),
      );
    }, [mounted]),
  );

  // Derived on each render and never stored, so clearing the query or the filter brings the full
  // list back.
  const shown = filterPeople(people, filter, query);

  return (
    <Screen title="人员与权限" subtitle={`${projectConfig.name} · 在岗 ${activeCount(people)} 人`} leading={<BackLink />}>
      <LinkRow label="＋ 添加成员" href="/personnel/new" />
      <TextInput
        style={styles.search}
        accessibilityLabel="搜索人员"
        placeholder="搜索姓名、部门或岗位"
        placeholderTextColor={palette.muted}
        value={query}
        onChangeText={setQuery}
        autoCapitalize="none"
      />
      <View style={styles.filters}>
        {statusFilters.map((option) => (
          <Chip key={option.value} label={option.label} selected={filter === option.value} onPress={() => setFilter(option.value)} />
        ))}
      </View>
      <ErrorLine text={error} />
      {shown.map((person) => (
        <PersonCard key={person.id} person={person} />
      ))}
      {shown.length === 0 && !error && <Text style={adminStyles.muted}>暂无符合条件的人员</Text>}
      <LinkRow label="人员换任 →" href="/personnel/handover" />
    </Screen>
  );
}

function PersonCard({ person }: { person: Person }) {
  // For example, 'suspended' gives the amber 暂停, while an unlisted value falls through to
  // leftLook.
  const look = statusLooks[person.status] ?? leftLook;
  const badge = systemRoleBadge(person);
  return (
    <Pressable
      role="button"
      accessibilityLabel={person.name}
      onPress={() => router.push({ pathname: '/personnel/[id]', params: { id: person.id } })}
      style={adminStyles.card}
    >
      <View style={styles.cardHead}>
        <View style={styles.nameLine}>
          <Text style={adminStyles.bold}>{person.name}</Text>
          {!!badge && <Text style={styles.badge}>{badge}</Text>}
        </View>
        <Text style={[styles.state, { color: look.color }]}>{`● ${look.label}`}</Text>
      </View>
      <Text style={adminStyles.muted}>{`${person.department || '未设置部门'} · ${person.jobTitle || '未设置岗位'}`}</Text>
      {/* The owner's project role says nothing about what the owner may do. */}
      {!person.isOwner && <Text style={adminStyles.primaryText}>{person.roleName}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  search: textInputStyle,
  filters: { flexDirection: 'row', gap: 8 },
  cardHead: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  nameLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, flexShrink: 1 },
  badge: {
    fontSize: 12,
    fontWeight: '700',
    color: palette.amber,
    backgroundColor: palette.amberSoft,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  state: { fontSize: 14, fontWeight: '600' },
});
