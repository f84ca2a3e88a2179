// The table's live fields as the field form's definitions: kinds the editors know, options of selects,
// and Feishu's own fields read-only; sections and notes come from the reviewed field of the same id or
// name, so the form keeps its layout while new columns gather at the end.
import type { FeishuField, FeishuSchema } from '../../../src/model/feishu';
import { fieldSchema } from '../records/fieldSchema';
import { automaticNotes, kindName, kindOf, writableKinds } from './fieldKinds';
import type { FeishuRawField } from './feishuClient';
import { reviewedFieldOf } from './fieldMapCheck';

const otherSection = '其他字段';
const sectionOrder = [...new Set(fieldSchema.fields.map((field) => field.section))];
const sectionRank = (section: string): number => {
  const rank = sectionOrder.indexOf(section);
  return rank < 0 ? sectionOrder.length : rank;
};

function formFieldOf(live: FeishuRawField): FeishuField {
  const reviewed = reviewedFieldOf(live);
  const kind = kindOf(live.type);
  const options = kind === 'select' ? (live.property?.options ?? []).map((option) => option.name) : undefined;
  const note = reviewed?.note ?? automaticNotes[kind];
  return {
    field_id: live.field_id,
    field_name: live.field_name,
    kind,
    editable: writableKinds.has(kind) && (reviewed?.editable ?? true),
    ...(options ? { options } : {}),
    section: reviewed?.section ?? otherSection,
    ...(note ? { note } : {}),
    status: reviewed && reviewed.kind !== kind ? `类型已由${kindName(reviewed.kind)}改为${kindName(kind)}` : 'ok',
  };
}

/** The live definitions, grouped by section in the reviewed order; `issues` are the field map's problems. */
export function liveSchemaOf(liveFields: FeishuRawField[], issues: string[]): FeishuSchema {
  const fields = liveFields.map(formFieldOf).sort((a, b) => sectionRank(a.section) - sectionRank(b.section));
  return { source: 'live', issues, fields };
}

/** The reviewed snapshot, told why it stands in for the live fields. */
export function snapshotBecause(reason: string): FeishuSchema {
  return { ...fieldSchema, issues: [`暂时无法读取飞书实时字段（${reason}），以下为已核对的字段快照`] };
}
