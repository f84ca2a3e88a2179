/** One project field: a column of the Feishu table, or its reviewed snapshot. */
export interface FeishuField {
  field_id: string;
  field_name: string;
  /** "text", "select", "datetime" and "url" have editors of their own; any other kind is shown as it is. */
  kind: 'text' | 'select' | 'datetime' | 'url' | (string & {});
  editable: boolean;
  /** The choices of a "select" field, in display order. */
  options?: string[];
  section: string;
  note?: string;
  /** "ok" when the column matches its definition; otherwise what needs review. */
  status: string;
}

/** The project's field definitions, in display order. */
export interface FeishuSchema {
  /** "live" when just read from Feishu; anything else is a stored snapshot. */
  source: 'live' | 'snapshot' | (string & {});
  snapshotAsOf?: string;
  issues: string[];
  fields: FeishuField[];
}

/** The only fields treated one by one; every other field is laid out from the schema alone. */
export const wellKnownFieldIds = {
  occurredAt: 'fldXz6VJTL',
  longTexts: ['fldvzdsDLM', 'fldTO7Nq2r', 'fldvYrW0S3', 'fldCVIJo0Y'],
  attachments: 'fldwUsYIaT',
} as const;

/** The column name that marks the communication date, whatever its field id. */
export const occurredAtFieldName = '沟通日期时间';
