/*
 * Narrows the member list by account state and search text, both of which must hold. The count of
 * active members is a separate function, so a caller can apply it to the full list while a filter
 * is on.
 */
import type { AccountStatus, Person } from '../model/people';

export type StatusFilter = 'all' | AccountStatus;

export const statusFilters: { value: StatusFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'active', label: '在岗' },
  { value: 'suspended', label: '暂停' },
  { value: 'left', label: '离岗' },
];

/** Members of the chosen state whose name, department, position and phone, joined by spaces, hold the query. */
export function filterPeople(people: readonly Person[], status: StatusFilter, query: string): Person[] {
  // Only the ends are trimmed. An inner space has to match a joining space, so "程部 技术" finds 工程部
  // followed by 技术负责人.
  const search = query.trim();
  return people.filter((person) => {
    if (status !== 'all' && person.status !== status) return false;
    // Matching is case-sensitive, and an empty query matches everyone.
    const haystack = [person.name, person.department, person.jobTitle, person.phone].map((part) => part ?? '').join(' ');
    return haystack.includes(search);
  });
}

export function activeCount(people: readonly Person[]): number {
  return people.filter((person) => person.status === 'active').length;
}
