/*
 * Reads the members of a project and changes or deletes the user accounts behind them. Reading
 * joins users to their membership in one project, whereas writing acts on the account itself and
 * so reaches every project of that user.
 */
import { isoAt, type Clock } from '../../clock';
import type { Async } from '../async';
import type { AccountChanges, MemberRow, PersonnelRepo } from '../personnel';
import type { PgSession } from './pgSession';
import { holdsNul } from './statementParams';

/**
 * The project code is $1 in each query built on this; conditions added after it start at $2.
 */
const select = `SELECT u.id, u.name, u.phone, u.system_role AS "systemRole", u.status, m.role, m.department,
    m.job_title AS "jobTitle"
  FROM users u JOIN memberships m ON m.user_id = u.id AND m.project_code = $1`;

export function createPersonnelRepo(session: PgSession, clock: Clock): Async<PersonnelRepo> {
  return {
    members: async (projectCode) =>
      holdsNul(projectCode) ? [] : session.query<MemberRow>(`${select} ORDER BY m.created_at, u.seq`, [projectCode]),
    async member(projectCode, userId) {
      if (holdsNul(projectCode) || holdsNul(userId)) return undefined;
      const [row] = await session.query<MemberRow>(`${select} WHERE u.id = $2`, [projectCode, userId]);
      return row;
    },
    updateAccount: (userId, changes) =>
      session.transaction(async (tx) => {
        if (holdsNul(userId)) return;
        // All four fields are written back below, so the row stays locked from here on; otherwise
        // a change made in between to another field would be overwritten with its old value.
        const [current] = await tx.query<Required<AccountChanges>>(
          'SELECT name, phone, status, system_role AS "systemRole" FROM users WHERE id = $1 FOR UPDATE',
          [userId],
        );
        if (!current) return;
        const next = { ...current, ...changes };
        await tx.run('UPDATE users SET name = $1, phone = $2, status = $3, system_role = $4, updated_at = $5 WHERE id = $6', [
          next.name,
          next.phone,
          next.status,
          next.systemRole,
          isoAt(clock()),
          userId,
        ]);
        // Sessions and refresh tokens go in the same transaction as the status, so an account is
        // never stored as inactive with its old sessions left.
        if (next.status !== 'active') {
          await tx.run('DELETE FROM sessions WHERE user_id = $1', [userId]);
          await tx.run('DELETE FROM refresh_tokens WHERE user_id = $1', [userId]);
        }
      }),
    deleteAccount: async (userId) => {
      if (!holdsNul(userId)) await session.run('DELETE FROM users WHERE id = $1', [userId]);
    },
  };
}
