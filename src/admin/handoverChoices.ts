import type { HandoverOldStatus, Person } from '../model/people';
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

const afterwards: Record<HandoverOldStatus, string> = {
  member: '改为普通成员，保留部门，不再担任该岗位',
  left: '改为普通成员并离岗，不再担任该岗位',
  suspended: '改为普通成员并暂停账号，不再担任该岗位',
};

/** What a handover will change, shown before it is sent. */
export function handoverSummary(oldHolder: Person, newHolder: Person, oldStatus: HandoverOldStatus, effectiveOn: string): string[] {
  const position = [oldHolder.roleName, oldHolder.department || '未设置部门', oldHolder.jobTitle || '未设置岗位'].join(' · ');
  return [
    `${newHolder.name}：接任 ${position}`,
    `${oldHolder.name}：${afterwards[oldStatus]}`,
    `生效日期：${effectiveOn}，提交后立即生效`,
    '历史记录的创建人保持不变',
  ];
}
