/*
 * Adds Chinese labels to stored audit entries for display. `labelledAuditEntry` copies the entry
 * and looks up its action, target type and actor role through `nameOf`, one table for each. The
 * tables are constants and nothing is written back, so a changed name also applies to older
 * entries the next time they are labelled.
 */
import type { AuditEntry } from '../../../src/model/audit';
import { projectRoleNames } from '../auth/roles';
import type { StoredAuditEntry } from '../storage/audit';

/**
 * Keys must equal the stored codes exactly; the `string` key type means the compiler does not
 * report a missing one.
 */
const actionNames: Record<string, string> = {
  create_record_draft: '创建记录草稿',
  confirm_record: '确认记录',
  add_record_attachment: '添加记录附件',
  remove_record_attachment: '删除草稿附件',
  delete_draft: '删除草稿',
  update_record_access: '修改记录权限',
  close_follow_up: '完成跟进事项',
  reopen_follow_up: '重新打开跟进事项',
  change_follow_up_due: '修改跟进事项到期日',
  export_records: '导出沟通记录',
  add_person: '添加成员',
  update_person: '修改成员',
  handover: '人员换任',
  set_super_admin: '调整超级管理员',
  transfer_owner: '移交系统所有权',
  create_owner: '创建系统所有者',
  submit_deletion_request: '提交注销申请',
  withdraw_deletion_request: '撤回注销申请',
  start_deletion_request: '开始处理注销申请',
  reschedule_deletion_request: '调整注销完成时间',
  complete_deletion_request: '完成账号注销',
  phone_conflict: '手机号冲突待处理',
};

const targetTypeNames: Record<string, string> = {
  record: '沟通记录',
  follow_up: '跟进事项',
  records_export: '沟通记录导出',
  user: '成员',
  account_deletion_request: '注销申请',
};

/**
 * `none` is the role that `auditActor` records for a user without an effective role.
 */
const roleNames: Record<string, string> = {
  ...projectRoleNames,
  owner: '所有者',
  super_admin: '超级管理员',
  operator: '服务器命令',
  none: '无项目角色',
};

/** A code without a name yet is shown as it is stored rather than hidden. */
const nameOf = (names: Record<string, string>, code: string): string =>
  Object.hasOwn(names, code) ? names[code] : code;

/** The entry with Chinese names beside its stored codes, which stay as they are. */
export const labelledAuditEntry = (entry: StoredAuditEntry): AuditEntry => ({
  ...entry,
  action_label: nameOf(actionNames, entry.action),
  target_type_label: nameOf(targetTypeNames, entry.target_type),
  actor_role_label: nameOf(roleNames, entry.actor_role_snapshot),
});
