import type { NewPerson } from '../model/people';

export const INITIAL_PASSWORD_LENGTH = 12;

/** Why "保存成员" cannot be pressed, or null when it can. The password counts as typed, spaces included: it is sent unchanged. */
export function newPersonBlocker(form: Pick<NewPerson, 'name' | 'phone' | 'password'>): string | null {
  if (!form.name.trim()) return '请填写姓名';
  if (!form.phone.trim()) return '请填写手机号，它是成员的登录账号';
  if (form.password.length < INITIAL_PASSWORD_LENGTH) return `初始密码至少 ${INITIAL_PASSWORD_LENGTH} 位`;
  return null;
}

/** Stays under the password field while it is typed, where the placeholder has gone. */
export function initialPasswordHint(password: string): string {
  return `至少 ${INITIAL_PASSWORD_LENGTH} 位，单独告知本人（已输入 ${password.length} 位）`;
}

export function newPersonBody(form: NewPerson): NewPerson {
  return {
    name: form.name.trim(),
    phone: form.phone.trim(),
    password: form.password,
    department: form.department.trim(),
    jobTitle: form.jobTitle.trim(),
    role: form.role,
  };
}
