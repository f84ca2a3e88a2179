/** One entry of the audit log as it goes over the wire (snake-case names, as the server stores them). */
export interface AuditEntry {
  id: string;
  created_at: string;
  actor_name_snapshot: string;
  actor_role_snapshot: string;
  action: string;
  target_type: string;
  target_id: string;
  before_data: unknown;
  after_data: unknown;
}
