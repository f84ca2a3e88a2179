import { occurredAtFieldName, wellKnownFieldIds, type FeishuSchema } from '../model/feishu';
import { ConfirmRecordSchema, type CommunicationRecord, type ConfirmRecord } from '../model/records';
import { normalizeFieldDateTime } from './fieldDateTime';

/** Live Feishu fields that differ from what is expected would be written wrongly: they block confirmation. */
export function liveIssuesMessage(schema: FeishuSchema): string | null {
  if (schema.source !== 'live' || schema.issues.length === 0) return null;
  return `飞书字段发生变化，请核对：${schema.issues.join('；')}`;
}

/** The field values to send: every filled date-time field of the schema as UTC, the rest unchanged. */
export function normalizedFieldValues(values: Record<string, string>, schema: FeishuSchema): Record<string, string> {
  const copy = { ...values };
  for (const field of schema.fields) {
    const value = copy[field.field_id];
    if (field.kind === 'datetime' && value !== undefined && value.trim()) {
      copy[field.field_id] = normalizeFieldDateTime(value);
    }
  }
  return copy;
}

function occurredAtFieldId(schema: FeishuSchema): string {
  const field = schema.fields.find(
    (candidate) => candidate.field_name === occurredAtFieldName || candidate.field_id === wellKnownFieldIds.occurredAt,
  );
  return field?.field_id ?? wellKnownFieldIds.occurredAt;
}

/**
 * The confirmation body for a record checked against the schema. Throws with a message for the person when
 * the live fields changed, a date-time cannot be read, or the record does not fit a confirmation.
 */
export function buildConfirmPayload(record: CommunicationRecord, schema: FeishuSchema): ConfirmRecord {
  const blocked = liveIssuesMessage(schema);
  if (blocked) throw new Error(blocked);
  const feishuValues = normalizedFieldValues(record.feishuValues, schema);
  const occurredAt = feishuValues[occurredAtFieldId(schema)] || record.occurredAt;
  const parsed = ConfirmRecordSchema.safeParse({ ...record, occurredAt, feishuValues });
  if (!parsed.success) throw new Error(parsed.error.issues.map((issue) => `${issue.path.join('.')}：${issue.message}`).join('；'));
  return parsed.data;
}
