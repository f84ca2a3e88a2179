import { z } from 'zod';

/** A mainland mobile number after its country code. */
const mainlandMobile = /^(?:\+?86)(1[3-9]\d{9})$/;

/**
 * One form per number, so that an account is found however its number is typed: full-width digits
 * folded, spaces and dashes dropped, and the country code of a mainland mobile number ("+86", "86") left off.
 */
export function normalizePhone(text: string): string {
  const compact = text.normalize('NFKC').replace(/[\s-]/g, '');
  return mainlandMobile.exec(compact)?.[1] ?? compact;
}

/** A mobile number as people type it: digits, optionally a leading "+". */
export const phoneSchema = z
  .string()
  .transform(normalizePhone)
  .pipe(z.string().regex(/^\+?\d{5,20}$/));

/** Personal passwords: at least 12 characters, taken exactly as typed. */
export const newPasswordSchema = z.string().min(12).max(200);
