// Feishu's field type numbers as the kinds the app's field form knows, and their names in Chinese.

const kindOfType: Record<number, string> = {
  1: 'text',
  2: 'number',
  3: 'select',
  4: 'multi_select',
  5: 'datetime',
  7: 'checkbox',
  11: 'person',
  13: 'phone',
  15: 'url',
  17: 'attachment',
  18: 'link',
  19: 'lookup',
  20: 'formula',
  21: 'link',
  22: 'location',
  23: 'group_chat',
  24: 'stage',
  1001: 'created_time',
  1002: 'modified_time',
  1003: 'created_by',
  1004: 'modified_by',
  1005: 'auto_number',
  3001: 'button',
};

/** The kind of a Feishu field type; an unknown type is shown as its number. */
export const kindOf = (type: number): string => kindOfType[type] ?? `type_${type}`;

/** Kinds the phone may write: the form edits them as text, the sync converts the text per type. */
export const writableKinds = new Set(['text', 'number', 'select', 'datetime', 'url', 'phone']);

/** Notes for read-only kinds that Feishu fills in by itself. */
export const automaticNotes: Record<string, string> = {
  created_time: '飞书自动生成，保存后填写',
  modified_time: '飞书自动生成，保存后填写',
  created_by: '飞书自动生成，保存后填写',
  modified_by: '飞书自动生成，保存后填写',
  auto_number: '飞书自动编号，保存后生成',
  formula: '飞书自动计算',
  lookup: '飞书自动计算',
};

const kindNames: Record<string, string> = {
  text: '文本',
  number: '数字',
  select: '单选',
  multi_select: '多选',
  datetime: '日期时间',
  checkbox: '复选框',
  person: '人员',
  phone: '电话号码',
  url: '超链接',
  attachment: '附件',
  link: '关联',
  lookup: '查找引用',
  formula: '公式',
  location: '地理位置',
  group_chat: '群组',
  stage: '流程',
  created_time: '创建时间',
  modified_time: '最后更新时间',
  created_by: '创建人',
  modified_by: '修改人',
  auto_number: '自动编号',
  button: '按钮',
};

export const kindName = (kind: string): string => kindNames[kind] ?? kind;
