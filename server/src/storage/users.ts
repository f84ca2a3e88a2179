/*
 * Reads and writes accounts and their project memberships through SQL statements that are prepared
 * once, when the repository is built; the methods only bind values and run them. Column aliases
 * turn the tables' snake_case names into the camelCase fields of the row types, so rows are cast
 * without a mapping step. Writes take their timestamps from the clock passed in, so a test can fix
 * the time.
 */
import type { ProjectRole, SystemRole } from '../../../src/model/identity';
import type { AccountStatus } from '../../../src/model/people';
import { isoAt, type Clock } from '../clock';
import type { SqlDatabase } from './database';

export interface UserRow {
  id: string;
  name: string;
  phone: string | null;
  passwordHash: string | null;
  systemRole: SystemRole | null;
  status: AccountStatus;
  createdAt: string;
  updatedAt: string;
}

export interface NewUser {
  id: string;
  name: string;
  phone?: string | null;
  passwordHash?: string | null;
  systemRole?: SystemRole | null;
  status?: AccountStatus;
}

export interface MembershipRow {
  userId: string;
  projectCode: string;
  role: ProjectRole;
  department: string;
  jobTitle: string;
  managerUserId: string | null;
  startedOn: string | null;
}

export type NewMembership = Pick<MembershipRow, 'userId' | 'projectCode' | 'role'> &
  Partial<Pick<MembershipRow, 'department' | 'jobTitle' | 'managerUserId' | 'startedOn'>>;

export interface UsersRepo {
  findById(id: string): UserRow | undefined;
  findByPhone(phone: string): UserRow | undefined;
  /** Every account's id and name: new names are compared with all of them. */
  accountNames(): Pick<UserRow, 'id' | 'name'>[];
  hasOwner(): boolean;
  create(user: NewUser): UserRow;
  memberships(userId: string): MembershipRow[];
  /** Adds the membership, or replaces the one the user already has in that project. */
  putMembership(membership: NewMembership): void;
}

/**
 * The aliases must match the fields of `UserRow` exactly: the casts below are unchecked, so a
 * misspelt alias would show up only as an undefined field at run time.
 */
const userColumns = `id, name, phone, password_hash AS passwordHash, system_role AS systemRole, status,
  created_at AS createdAt, updated_at AS updatedAt`;

export function createUsersRepo(db: SqlDatabase, clock: Clock): UsersRepo {
  const byId = db.prepare(`SELECT ${userColumns} FROM users WHERE id = ?`);
  const byPhone = db.prepare(`SELECT ${userColumns} FROM users WHERE phone = ?`);
  const names = db.prepare('SELECT id, name FROM users');
  // `pluck` yields the bare value 1 instead of a row object; `hasOwner` only asks whether there
  // was a row at all.
  const owner = db.prepare(`SELECT 1 FROM users WHERE system_role = 'owner'`).pluck();
  const insert = db.prepare(`INSERT INTO users (id, name, phone, password_hash, system_role, status, created_at, updated_at)
    VALUES (@id, @name, @phone, @passwordHash, @systemRole, @status, @now, @now)`);
  // Memberships created at the same moment are ordered by project code, which keeps the order
  // stable between reads.
  const membershipsOf = db.prepare(`SELECT user_id AS userId, project_code AS projectCode, role, department,
      job_title AS jobTitle, manager_user_id AS managerUserId, started_on AS startedOn
    FROM memberships WHERE user_id = ? ORDER BY created_at, project_code`);
  // On conflict `created_at` is left out of the update, so a replaced membership keeps its first
  // creation time while `updated_at` moves on.
  const upsertMembership = db.prepare(`INSERT INTO memberships
      (user_id, project_code, role, department, job_title, manager_user_id, started_on, created_at, updated_at)
    VALUES (@userId, @projectCode, @role, @department, @jobTitle, @managerUserId, @startedOn, @now, @now)
    ON CONFLICT (user_id, project_code) DO UPDATE SET role = excluded.role, department = excluded.department,
      job_title = excluded.job_title, manager_user_id = excluded.manager_user_id,
      started_on = excluded.started_on, updated_at = excluded.updated_at`);

  return {
    findById: (id) => byId.get(id) as UserRow | undefined,
    findByPhone: (phone) => byPhone.get(phone) as UserRow | undefined,
    accountNames: () => names.all() as Pick<UserRow, 'id' | 'name'>[],
    hasOwner: () => owner.get() !== undefined,
    create(user) {
      // A single `now` is bound for both timestamps, so a new account starts with equal creation
      // and update times. Without a status it is active.
      insert.run({
        id: user.id,
        name: user.name,
        phone: user.phone ?? null,
        passwordHash: user.passwordHash ?? null,
        systemRole: user.systemRole ?? null,
        status: user.status ?? 'active',
        now: isoAt(clock()),
      });
      // Reading the row back gives the caller the defaults and timestamps as stored. The cast
      // holds because a failed insert would already have thrown.
      return byId.get(user.id) as UserRow;
    },
    memberships: (userId) => membershipsOf.all(userId) as MembershipRow[],
    putMembership(membership) {
      // The defaults come before the spread, so given fields win. They also apply on a
      // replacement: putting only user, project and role over a membership with a department sets
      // that department back to ''.
      upsertMembership.run({
        department: '',
        jobTitle: '',
        managerUserId: null,
        startedOn: null,
        ...membership,
        now: isoAt(clock()),
      });
    },
  };
}
