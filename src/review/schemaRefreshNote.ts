import type { FeishuSchema } from '../model/feishu';

/** What a refresh of the field definitions changed, in one line: how many fields, and how many were renamed or are new. */
export function schemaRefreshNote(before: FeishuSchema, after: FeishuSchema): string {
  const namesBefore = new Map(before.fields.map((field) => [field.field_id, field.field_name]));
  const renamed = after.fields.filter((field) => namesBefore.get(field.field_id) !== field.field_name).length;
  const change = renamed > 0 ? `${renamed} 个字段名称有更新` : '字段名称没有变化';
  return `已刷新：共 ${after.fields.length} 个字段，${change}`;
}
