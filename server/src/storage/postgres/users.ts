/*
 * Reads and writes user accounts and their project memberships. Queries rename the columns to the
 * field names of the row types, so rows are returned without a mapping step. Timestamps come from
 * the injected clock rather than the database, and ids or phone numbers holding a NUL are answered
 * as not found before a query is made.
 */
import { isoAt, type Clock } from '../../clock';
import type { Async } from '../async';
import type { MembershipRow, UserRow, UsersRepo } from '../users';
import type { PgSession } from './pgSession';
import { holdsNul } from './statementParams';

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, which would give
 * `passwordhash`.
 */
const userColumns = `id, name, phone, password_hash AS "passwordHash", system_role AS "systemRole", status,
  created_at AS "createdAt", updated_at AS "updatedAt"`;

export function createUsersRepo(session: PgSession, clock: Clock): Async<UsersRepo> {
  // The column name goes into the SQL text, which its type limits to two literals; the value is
  // bound.
  const findBy = async (column: 'id' | 'phone', value: string): Promise<UserRow | undefined> => {
    if (holdsNul(value)) return undefined;
    const [row] = await session.query<UserRow>(`SELECT ${userColumns} FROM users WHERE ${column} = $1`, [value]);
    return row;
  };

  return {
    findById: (id) => findBy('id', id),
    findByPhone: (phone) => findBy('phone', phone),
    accountNames: () => session.query<Pick<UserRow, 'id' | 'name'>>('SELECT id, name FROM users ORDER BY seq'),
    // An owner counts whatever the account's status.
    hasOwner: async () => (await session.query(`SELECT 1 FROM users WHERE system_role = 'owner'`)).length > 0,
    // `$7` fills both timestamps, so a new account has equal `createdAt` and `updatedAt`. A
    // missing status becomes 'active', and the returned row is read back from the insert.
    async create(user) {
      const now = isoAt(clock());
      const [row] = await session.query<UserRow>(
        `INSERT INTO users (id, name, phone, password_hash, system_role, status, created_at, updated_at)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $7) RETURNING ${userColumns}`,
        [user.id, user.name, user.phone ?? null, user.passwordHash ?? null, user.systemRole ?? null, user.status ?? 'active', now],
      );
      return row;
    },
    memberships: async (userId) =>
      holdsNul(userId)
        ? []
        : session.query<MembershipRow>(
            `SELECT user_id AS "userId", project_code AS "projectCode", role, department, job_title AS "jobTitle",
              manager_user_id AS "managerUserId", started_on AS "startedOn"
            FROM memberships WHERE user_id = $1 ORDER BY created_at, project_code`,
            [userId],
          ),
    // Replaces the whole membership: a field left out is reset to its default, so updating just
    // the role also empties `jobTitle`. On conflict `created_at` is not touched, which keeps the
    // membership's place in the order `memberships` returns.
    async putMembership(membership) {
      const { department = '', jobTitle = '', managerUserId = null, startedOn = null } = membership;
      await session.run(
        `INSERT INTO memberships
          (user_id, project_code, role, department, job_title, manager_user_id, started_on, created_at, updated_at)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8)
        ON CONFLICT (user_id, project_code) DO UPDATE SET role = excluded.role, department = excluded.department,
          job_title = excluded.job_title, manager_user_id = excluded.manager_user_id,
          started_on = excluded.started_on, updated_at = excluded.updated_at`,
        [membership.userId, membership.projectCode, membership.role, department, jobTitle, managerUserId, startedOn, isoAt(clock())],
      );
    },
  };
}
