import { shortenText } from '../../../src/model/text';

const longestText = 200;

/** Mainland mobile numbers inside free text, not digits within a longer number or an id. */
const mobileInText = /(?<![\dA-Za-z])(\+?86)?(1[3-9]\d)\d{4}(\d{4})(?![\dA-Za-z])/g;

const isPhoneKey = (key: string): boolean => /phone/i.test(key);

/** A stored phone of any length keeps its first three and last four digits ("139****9000"). */
function maskPhone(phone: string): string {
  if (!phone) return phone;
  const match = /^(\+?\d{3})\d+(\d{4})$/.exec(phone);
  return match ? `${match[1]}****${match[2]}` : '****';
}

function readableText(text: string, phoneField: boolean): string {
  const masked = phoneField ? maskPhone(text) : text.replace(mobileInText, '$1$2****$3');
  return shortenText(masked, longestText);
}

/**
 * Before and after data as an administrator reads them: long texts shortened, phone numbers masked.
 * The stored data keeps everything; only the reply is made readable.
 */
export function readableAuditData(value: unknown, phoneField = false): unknown {
  if (typeof value === 'string') return readableText(value, phoneField);
  if (Array.isArray(value)) return value.map((item) => readableAuditData(item, phoneField));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, readableAuditData(item, phoneField || isPhoneKey(key))]),
    );
  }
  return value;
}
