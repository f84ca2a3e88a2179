import { ExtractedCommunicationSchema, CommunicationRecordSchema, type CommunicationRecord, type ExtractedCommunication } from '../../../src/model/records';
import type { FeishuField } from '../../../src/model/feishu';
import { HttpError } from '../http/errors';
import { fieldSchema } from './fieldSchema';
import { occurredInstant } from './instants';

/** The parts of a record that project columns hold. */
export type ColumnContent = Pick<CommunicationRecord, 'occurredAt' | 'communicationType'> & ExtractedCommunication;

interface Column {
  /** The column's text for the record: the pre-fill of a draft, and what a Feishu sync writes. */
  read(content: ColumnContent): string | null;
  /**
   * What a person's text (trimmed; empty = not filled) sets in the record. Absent where the text
   * cannot be read back: action item lines have lost which part was the owner or the deadline.
   */
  apply?(text: string, field: FeishuField): Partial<ColumnContent>;
}

const lines = (items: string[]): string => items.join('\n');
const linesOf = (text: string): string[] => text.split('\n').map((line) => line.trim()).filter(Boolean);
const orNull = (text: string): string | null => text || null;

/** A column of requests or answers, with the commitments of the same side marked by a prefix. */
function markedLines(marker: string, plain: (items: string[]) => Partial<ColumnContent>, marked: (items: string[]) => Partial<ColumnContent>) {
  const prefix = new RegExp(`^${marker}[：:]\\s*`);
  return (text: string): Partial<ColumnContent> => {
    const all = linesOf(text);
    return {
      ...plain(all.filter((line) => !prefix.test(line))),
      ...marked(all.filter((line) => prefix.test(line)).map((line) => line.replace(prefix, '')).filter(Boolean)),
    };
  };
}

/** A value of the record's own list: the column's options may not name anything else. */
function listed<T extends string>(values: readonly T[], text: string, field: FeishuField): T {
  if ((values as readonly string[]).includes(text)) return text as T;
  throw new HttpError(400, `「${field.field_name}」只能填写：${values.join('、')}`);
}

const channels = CommunicationRecordSchema.shape.communicationType.options;
const riskLevels = ExtractedCommunicationSchema.shape.riskLevel.options;

/**
 * The one map between project columns (by column name) and the record's own fields. Drafts are
 * pre-filled through `read`, and a confirmation's values reach the record through `apply`, so that
 * what a person confirmed is what is listed, searched and counted. Columns not named here are the
 * person's alone.
 */
const columns: Record<string, Column> = {
  沟通日期时间: { read: (c) => c.occurredAt, apply: (text) => (text ? { occurredAt: occurredInstant(text) } : {}) },
  // Every record has a channel: "未确认" keeps the one it had.
  沟通方式: { read: (c) => c.communicationType, apply: (text, field) => (text ? { communicationType: listed(channels, text, field) } : {}) },
  沟通主题: { read: (c) => c.subject, apply: (text) => ({ subject: orNull(text) }) },
  甲方对接人: { read: (c) => c.counterparty, apply: (text) => ({ counterparty: orNull(text) }) },
  甲方单位: { read: (c) => c.counterpartyOrganization, apply: (text) => ({ counterpartyOrganization: orNull(text) }) },
  事项分类: { read: (c) => c.category, apply: (text) => ({ category: orNull(text) }) },
  沟通摘要: { read: (c) => c.summary, apply: (text) => ({ summary: orNull(text) }) },
  甲方诉求: {
    read: (c) => lines([...c.counterpartyRequests, ...c.counterpartyCommitments.map((item) => `甲方承诺：${item}`)]),
    apply: markedLines('甲方承诺', (counterpartyRequests) => ({ counterpartyRequests }), (counterpartyCommitments) => ({ counterpartyCommitments })),
  },
  我方答复与承诺: {
    read: (c) => lines([...c.ourResponses, ...c.ourCommitments.map((item) => `我方承诺：${item}`)]),
    apply: markedLines('我方承诺', (ourResponses) => ({ ourResponses }), (ourCommitments) => ({ ourCommitments })),
  },
  待办事项: {
    read: (c) => lines(c.actionItems.map((item) => [item.text, item.owner, item.deadline, item.commitmentKind].filter(Boolean).join(' · '))),
  },
  风险等级: { read: (c) => (c.riskLevel === 'unknown' ? null : c.riskLevel), apply: (text, field) => ({ riskLevel: text ? listed(riskLevels, text, field) : 'unknown' }) },
  // The reviewed snapshot has no such column; a table that has one keeps it in step.
  风险描述: { read: (c) => c.riskDescription, apply: (text) => ({ riskDescription: orNull(text) }) },
};

/** Columns a person may change and the map knows, in the schema's order. */
const mappedColumns: [FeishuField, Column][] = fieldSchema.fields.flatMap((field) => {
  const column = field.editable ? columns[field.field_name] : undefined;
  return column ? [[field, column] as [FeishuField, Column]] : [];
});

/**
 * The record's column values as far as its content determines them. Select columns take only one of
 * their options, so an unassessed risk stays "未确认".
 */
export function columnValuesOf(content: ColumnContent): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [field, column] of mappedColumns) {
    const value = column.read(content)?.trim();
    if (!value) continue;
    if (field.kind === 'select' && !field.options?.includes(value)) continue;
    values[field.field_id] = value;
  }
  return values;
}

/**
 * The record's own text for a column the map knows, by column name (undefined for the others, which
 * hold only what a person typed): what a Feishu sync writes into that column.
 */
export function columnTextOf(columnName: string, content: ColumnContent): string | null | undefined {
  return Object.hasOwn(columns, columnName) ? columns[columnName].read(content) : undefined;
}

/**
 * The record fields that confirmed column values set. A column the values leave out changes
 * nothing; an empty one clears its field. A select column accepts only its options.
 */
export function recordFieldsFrom(feishuValues: Record<string, string>): Partial<ColumnContent> {
  let fields: Partial<ColumnContent> = {};
  for (const [field, column] of mappedColumns) {
    if (!column.apply || !Object.hasOwn(feishuValues, field.field_id)) continue;
    const text = feishuValues[field.field_id].trim();
    if (field.kind === 'select' && text && !field.options?.includes(text)) {
      throw new HttpError(400, `「${field.field_name}」只能选择：${field.options?.join('、') ?? ''}`);
    }
    fields = { ...fields, ...column.apply(text, field) };
  }
  return fields;
}
