import { formatFieldDateTime } from '../model/dates';
import { projectRoleLabels } from './roles';

// Names people know for the members of the before/after snapshots; a member not listed keeps its own name.
const fieldLabels: Record<string, string> = {
  id: '编号',
  name: '姓名',
  phone: '手机号',
  department: '部门',
  jobTitle: '岗位',
  role: '项目角色',
  roleName: '角色名称',
  status: '状态',
  isSuperAdmin: '超级管理员',
  isOwner: '所有者',
  systemRole: '系统角色',
  oldHolder: '原负责人',
  newHolder: '新负责人',
  effectiveOn: '生效日期',
  ownerId: '所有者',
  formerOwnerRole: '原所有者移交后角色',
  estimatedCompletionAt: '预计完成',
  submittedAt: '提交时间',
  updatedAt: '更新时间',
  completedAt: '完成时间',
  summary: '办结说明',
  version: '版本',
  subject: '沟通主题',
  category: '沟通类别',
  counterparty: '甲方对接人',
  riskLevel: '风险等级',
  occurredAt: '沟通时间',
  communicationType: '沟通方式',
  sourceType: '来源',
  transcriptLength: '正文字数',
  feishuValues: '字段值',
  confirmed: '已确认',
  syncStatus: '保存状态',
  attachmentIds: '附件',
  participantUserIds: '参与人',
  authorizedUserIds: '授权查看人',
};

// Stored codes that appear as values; the codes of the different enumerations do not collide.
const valueLabels: Record<string, string> = {
  ...projectRoleLabels,
  owner: '所有者',
  super_admin: '超级管理员',
  suspended: '暂停',
  active: '在岗',
  left: '离岗',
  submitted: '申请已提交',
  in_progress: '正在处理',
  cancelled: '申请已撤回',
  completed: '注销已完成',
};

const NOTHING = '—';
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T/;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Every leaf of a snapshot with the path of members leading to it; a value that is no object is one leaf. */
function leaves(value: unknown, path: string[] = []): Map<string, { path: string[]; value: unknown }> {
  const found = new Map<string, { path: string[]; value: unknown }>();
  if (!isPlainObject(value) || (path.length > 0 && Object.keys(value).length === 0)) {
    if (value !== undefined && value !== null) found.set(JSON.stringify(path), { path, value });
    return found;
  }
  for (const [key, member] of Object.entries(value)) {
    for (const [id, leaf] of leaves(member, [...path, key])) found.set(id, leaf);
  }
  return found;
}

function shown(value: unknown): string {
  if (value === undefined || value === null || value === '') return NOTHING;
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (typeof value === 'string') {
    if (ISO_DATE_TIME.test(value)) return formatFieldDateTime(value);
    return valueLabels[value] ?? value;
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return '（无）';
    return value.map((item) => (typeof item === 'object' && item !== null ? JSON.stringify(item) : shown(item))).join('、');
  }
  if (isPlainObject(value)) return Object.keys(value).length === 0 ? '（无）' : JSON.stringify(value);
  return String(value);
}

const labelOf = (path: string[]) => (path.length === 0 ? '内容' : path.map((key) => fieldLabels[key] ?? key).join(' · '));

const present = (data: unknown) => data !== undefined && data !== null;

/**
 * The changes of one audit entry as "字段：前 → 后" lines, one per member whose shown value differs
 * ("—" where a side has none). An entry with one side only (something added or removed) lists that
 * side's members as "字段：值".
 */
export function auditChangeLines(before: unknown, after: unknown): string[] {
  if (!present(before) || !present(after)) {
    return [...leaves(present(before) ? before : after).values()]
      .map(({ path, value }) => [labelOf(path), shown(value)])
      .filter(([, value]) => value !== NOTHING)
      .map(([label, value]) => `${label}：${value}`);
  }
  const old = leaves(before);
  const next = leaves(after);
  const ids = [...old.keys(), ...[...next.keys()].filter((id) => !old.has(id))];
  return ids.flatMap((id) => {
    const was = shown(old.get(id)?.value);
    const now = shown(next.get(id)?.value);
    if (was === now) return [];
    return [`${labelOf((old.get(id) ?? next.get(id))!.path)}：${was} → ${now}`];
  });
}
