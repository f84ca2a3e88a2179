// A confirmed record as the values of a Feishu row, column by column in the table's own types, and the
// comparison that tells whether a row was changed in Feishu since the server wrote it.
import { fieldSchema } from '../records/fieldSchema';
import type { FeishuRawField as TableField } from './feishuClient';
import { columnTextOf } from '../records/fieldMap';
import type { StoredRecord } from '../storage/records';
import type { WrittenFields } from '../storage/syncJobs';


/** A value the column cannot take; its message names the column. */
export class FieldValueError extends Error {}

const fieldTypes = { text: 1, number: 2, select: 3, multiSelect: 4, date: 5, checkbox: 7, phone: 13, url: 15, attachment: 17 };

const unfit = (field: TableField, expected: string): never => {
  throw new FieldValueError(`「${field.field_name}」需要填写${expected}`);
};

function optionOf(field: TableField, text: string): string {
  const options = field.property?.options?.map((option) => option.name);
  if (options && !options.includes(text)) unfit(field, `以下选项之一：${options.join('、')}`);
  return text;
}

const zoned = /(Z|[+-]\d{2}:\d{2})$/;

/**
 * Milliseconds of a date text. Dates people type are Beijing time, and a calendar date alone (an
 * expected completion date) means 18:00 China time of that day.
 */
function instantOf(text: string): number {
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return Date.parse(`${text}T18:00:00+08:00`);
  const iso = text.replace(' ', 'T');
  return Date.parse(zoned.test(iso) ? iso : `${iso}+08:00`);
}

/** The text as the column's type writes it; undefined for columns the server never writes. */
function converted(field: TableField, text: string): unknown {
  switch (field.type) {
    case fieldTypes.text:
    case fieldTypes.phone:
      return text;
    case fieldTypes.number: {
      const number = Number(text);
      return Number.isFinite(number) ? number : unfit(field, '数字');
    }
    case fieldTypes.select:
      return optionOf(field, text);
    case fieldTypes.multiSelect:
      return text.split(/[,，、\n]/).map((part) => part.trim()).filter(Boolean).map((part) => optionOf(field, part));
    case fieldTypes.date: {
      const ms = instantOf(text);
      return Number.isNaN(ms) ? unfit(field, '日期时间（YYYY-MM-DD HH:mm）') : ms;
    }
    case fieldTypes.checkbox:
      if (['是', 'true', '✓'].includes(text)) return true;
      return ['否', 'false'].includes(text) ? false : unfit(field, '“是”或“否”');
    case fieldTypes.url:
      return /^https?:\/\//.test(text) ? { text, link: text } : unfit(field, 'http:// 或 https:// 开头的链接');
    default:
      // Formulas, lookups, automatic numbers, people and links are Feishu's own.
      return undefined;
  }
}

const snapshotIdOf = new Map(fieldSchema.fields.map((field) => [field.field_name, field.field_id]));

/**
 * The text of a column: the record's own field for the columns of the field map (so the row says what
 * the record says), otherwise what the person typed, under the live field id or the snapshot's one.
 */
function textOf(record: StoredRecord, field: TableField): string {
  const own = columnTextOf(field.field_name, record);
  if (own !== undefined) return (own ?? '').trim();
  const typed = record.feishuValues[field.field_id] ?? record.feishuValues[snapshotIdOf.get(field.field_name) ?? ''];
  return (typed ?? '').trim();
}

/**
 * The row's values by column name: every column the server writes that has a value, the attachment
 * columns with the tokens of the files uploaded so far.
 */
export function rowValuesOf(record: StoredRecord, fields: TableField[]): WrittenFields {
  const tokens = record.attachments.flatMap((attachment) => (attachment.feishuFileToken ? [{ file_token: attachment.feishuFileToken }] : []));
  const values: WrittenFields = {};
  for (const field of fields) {
    if (field.type === fieldTypes.attachment) {
      if (tokens.length > 0) values[field.field_name] = tokens;
      continue;
    }
    const text = textOf(record, field);
    const value = text ? converted(field, text) : undefined;
    if (value !== undefined) values[field.field_name] = value;
  }
  return values;
}

/** An update also clears the columns written before that have no value now. */
export function updateValuesOf(values: WrittenFields, before: WrittenFields | null): WrittenFields {
  const cleared = Object.keys(before ?? {}).filter((name) => !Object.hasOwn(values, name));
  return { ...Object.fromEntries(cleared.map((name) => [name, null])), ...values };
}

/** A value as read or written, in one comparable form (Feishu reads texts back in segments, files as objects). */
function comparable(value: unknown): unknown {
  if (value === null || value === undefined || value === '' || (Array.isArray(value) && value.length === 0)) return null;
  if (Array.isArray(value)) {
    if (value.every((part) => typeof part === 'object' && part !== null && 'text' in part && !('link' in part))) {
      return value.map((part) => String((part as { text: unknown }).text)).join('');
    }
    const items = value.map((item) =>
      typeof item === 'object' && item !== null && 'file_token' in item ? String((item as { file_token: unknown }).file_token) : comparable(item),
    );
    return items.length === 0 ? null : JSON.stringify(items);
  }
  if (typeof value === 'object' && 'link' in value) return String((value as { link: unknown }).link);
  return typeof value === 'number' || typeof value === 'boolean' ? value : String(value);
}

/** The columns whose value in the row is no longer what the server wrote there. */
export function changedColumns(written: WrittenFields, row: Record<string, unknown>): string[] {
  return Object.keys(written).filter((name) => comparable(written[name]) !== comparable(row[name]));
}
