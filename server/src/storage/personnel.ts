import type { ProjectRole, SystemRole } from '../../../src/model/identity';
import type { AccountStatus } from '../../../src/model/people';
import { isoAt, type Clock } from '../clock';
import type { SqlDatabase } from './database';

/** An account together with its membership of one project. */
export interface MemberRow {
  id: string;
  name: string;
  phone: string | null;
  systemRole: SystemRole | null;
  status: AccountStatus;
  role: ProjectRole;
  department: string;
  jobTitle: string;
}

export type AccountChanges = Partial<{
  name: string;
  phone: string | null;
  status: AccountStatus;
  systemRole: SystemRole | null;
}>;

/** The member administration's reads and account changes; memberships themselves go through `UsersRepo`. */
export interface PersonnelRepo {
  /** The project's members, in the order they joined. */
  members(projectCode: string): MemberRow[];
  member(projectCode: string, userId: string): MemberRow | undefined;
  /** Changes the account; one that may no longer sign in loses its sessions and refresh tokens at once. */
  updateAccount(userId: string, changes: AccountChanges): void;
  /** Removes the account with its memberships and sign-ins. */
  deleteAccount(userId: string): void;
}

export function createPersonnelRepo(db: SqlDatabase, clock: Clock): PersonnelRepo {
  const select = `SELECT u.id, u.name, u.phone, u.system_role AS systemRole,
      u.status, m.role, m.department, m.job_title AS jobTitle
    FROM users u JOIN memberships m ON m.user_id = u.id AND m.project_code = @projectCode`;
  const all = db.prepare(`${select} ORDER BY m.created_at, u.rowid`);
  const one = db.prepare(`${select} WHERE u.id = @userId`);
  const account = db.prepare('SELECT name, phone, status, system_role AS systemRole FROM users WHERE id = ?');
  const update = db.prepare(`UPDATE users SET name = @name, phone = @phone, status = @status,
    system_role = @systemRole, updated_at = @now WHERE id = @id`);
  const deleteSessions = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  const deleteRefreshTokens = db.prepare('DELETE FROM refresh_tokens WHERE user_id = ?');
  const deleteUser = db.prepare('DELETE FROM users WHERE id = ?');

  return {
    members: (projectCode) => all.all({ projectCode }) as MemberRow[],
    member: (projectCode, userId) => one.get({ projectCode, userId }) as MemberRow | undefined,
    updateAccount(userId, changes) {
      const current = account.get(userId) as Required<AccountChanges> | undefined;
      if (!current) return;
      const next = { ...current, ...changes };
      update.run({ ...next, id: userId, now: isoAt(clock()) });
      if (next.status !== 'active') {
        deleteSessions.run(userId);
        deleteRefreshTokens.run(userId);
      }
    },
    deleteAccount: (userId) => {
      deleteUser.run(userId);
    },
  };
}
