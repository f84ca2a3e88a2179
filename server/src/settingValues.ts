// The shapes of setting values that the server's settings, the AI providers' and Feishu's share.
import { z } from 'zod';

/** A text with its blanks trimmed; an empty value counts as unset. */
export const optionalText = z
  .string()
  .optional()
  .transform((text) => (text && text.trim() ? text.trim() : undefined));

/** An http(s) address without query, fragment or user, when set. */
export const httpAddress = optionalText.refine((text) => {
  if (text === undefined) return true;
  const url = URL.parse(text);
  return url !== null && ['http:', 'https:'].includes(url.protocol) && !url.search && !url.hash && !url.username;
}, '须为 http:// 或 https:// 开头、不含查询参数的地址');
