// Whether the table still holds the fields the server and the phone rely on one by one: each
// well-known field, found by its id (a rename is followed) or else by its reviewed name, with the kind
// it was reviewed as.
import { wellKnownFieldIds, type FeishuField } from '../../../src/model/feishu';
import { fieldSchema } from '../records/fieldSchema';
import { kindName, kindOf } from './fieldKinds';
import type { FeishuRawField } from './feishuClient';

const wellKnownIds: string[] = [wellKnownFieldIds.occurredAt, ...wellKnownFieldIds.longTexts, wellKnownFieldIds.attachments];
const wellKnownFields: FeishuField[] = wellKnownIds.flatMap((id) => fieldSchema.fields.filter((field) => field.field_id === id));

/** The reviewed field that a live field stands for: the same id, or else the same name. */
export function reviewedFieldOf(live: FeishuRawField): FeishuField | undefined {
  return fieldSchema.fields.find((field) => field.field_id === live.field_id) ?? fieldSchema.fields.find((field) => field.field_name === live.field_name);
}

/** The live field standing for a reviewed one: the same id (a rename is followed), or else the same name. */
export function liveFieldFor(expected: FeishuField, liveFields: FeishuRawField[]): FeishuRawField | undefined {
  return liveFields.find((field) => field.field_id === expected.field_id) ?? liveFields.find((field) => field.field_name === expected.field_name);
}

/** What is wrong with a reviewed field in the table, as a Chinese sentence; undefined when nothing. */
export function fieldProblem(expected: FeishuField, live: FeishuRawField | undefined): string | undefined {
  if (!live) return `飞书表格缺少字段「${expected.field_name}」`;
  const kind = kindOf(live.type);
  return kind === expected.kind ? undefined : `飞书字段「${live.field_name}」的类型应为${kindName(expected.kind)}，现为${kindName(kind)}`;
}

export const isWellKnown = (field: FeishuField): boolean => wellKnownIds.includes(field.field_id);

/** What differs among the well-known fields, one sentence per field; empty when the map holds. */
export function fieldMapProblems(liveFields: FeishuRawField[]): string[] {
  return wellKnownFields.flatMap((expected) => fieldProblem(expected, liveFieldFor(expected, liveFields)) ?? []);
}

/** The status line for the problems found. */
export const fieldMapError = (problems: string[]): string => `飞书字段对照需要核对：${problems.join('；')}`;
