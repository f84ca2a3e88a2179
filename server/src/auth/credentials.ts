import { z } from 'zod';

/** A mobile number as people type it: digits, optionally a leading "+"; spaces and dashes are dropped. */
export const phoneSchema = z
  .string()
  .transform((text) => text.replace(/[\s-]/g, ''))
  .pipe(z.string().regex(/^\+?\d{5,20}$/));

/** Personal passwords: at least 12 characters, taken exactly as typed. */
export const newPasswordSchema = z.string().min(12).max(200);
