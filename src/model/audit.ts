/** One entry of the audit log as it goes over the wire (snake-case names, as the server stores them). */
export interface AuditEntry {
  id: string;
  created_at: string;
  actor_name_snapshot: string;
  actor_role_snapshot: string;
  action: string;
  /** Chinese names the server gives the stored codes, for people to read ("添加成员", "成员", "项目管理员"). */
  action_label: string;
  target_type: string;
  target_type_label: string;
  actor_role_label: string;
  target_id: string;
  before_data: unknown;
  after_data: unknown;
}

/** One page of the audit log, newest first; `nextCursor` is null on the last page. */
export interface AuditPage {
  entries: AuditEntry[];
  nextCursor: string | null;
}
