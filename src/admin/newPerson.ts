import type { NewPerson } from '../model/people';

export const INITIAL_PASSWORD_LENGTH = 12;

/** The password counts as typed, spaces included: it is sent unchanged. */
export function canSaveNewPerson(form: Pick<NewPerson, 'name' | 'phone' | 'password'>): boolean {
  return !!form.name.trim() && !!form.phone.trim() && form.password.length >= INITIAL_PASSWORD_LENGTH;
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
