import type { Person } from '../model/people';

/** Ownership goes only to an active super administrator. */
export function eligibleNewOwners(people: readonly Person[]): Person[] {
  return people.filter((person) => person.isSuperAdmin && person.status === 'active');
}
