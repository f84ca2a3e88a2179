import type { Person } from '../model/people';
import type { Option } from './roles';

const active = (person: Person) => person.status === 'active';

/** Active members other than the viewer, with their position (or role name when the position is empty). */
export function oldHolderOptions(people: readonly Person[], viewerId: string | null): Option<string>[] {
  return people
    .filter((person) => active(person) && person.id !== viewerId)
    .map((person) => ({ value: person.id, label: `${person.name} · ${person.jobTitle || person.roleName}` }));
}

/** Active members other than the old holder; the viewer may take the position. */
export function newHolderOptions(people: readonly Person[], oldHolderId: string | null): Option<string>[] {
  return people
    .filter((person) => active(person) && person.id !== oldHolderId)
    .map((person) => ({ value: person.id, label: person.name }));
}

/** Today's calendar date in UTC, which is yesterday in China before 08:00 there. */
export function utcToday(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}
