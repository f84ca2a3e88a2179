import type { Person } from '../model/people';

/**
 * Why "保存修改" cannot be pressed, or null when it can. The number is the login of a password
 * account, so only an account that has one needs it; test identities have none and save without.
 */
export function personSaveBlocker(form: { name: string; phone: string }, loaded: Pick<Person, 'phone'>): string | null {
  if (!form.name.trim()) return '请填写姓名后再保存';
  if (!form.phone.trim() && loaded.phone) return '手机号是该成员的登录账号，不能清空';
  return null;
}

/** The system role a member card names beside the name; the owner's project role says nothing about their rights. */
export function systemRoleBadge(person: Pick<Person, 'isOwner' | 'isSuperAdmin'>): string | null {
  if (person.isOwner) return '所有者';
  return person.isSuperAdmin ? '超级管理员' : null;
}
