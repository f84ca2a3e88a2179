/*
 * Gives the owner and administrators their HTTP actions on accounts: naming super administrators,
 * handing over ownership, and listing, previewing and scheduling account deletion requests. Each
 * handler checks the caller's role before it looks at input or storage. The routes that change
 * something read the current state, write and record the audit entry through the `tx` of one
 * transaction, so a refusal thrown on the way comes before any audit entry is made.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { formerOwnerRoles, ownerTransferPhrase } from '../../../src/model/people';
import type { AppDeps } from '../appDeps';
import { administratorRoles, auditActor, requireRole } from '../auth/roles';
import { isoAt } from '../clock';
import { deletionPreview } from '../deletion/preview';
import { changeOpenRequest, requestNotFound } from '../deletion/requestChanges';
import { HttpError, parseBody } from '../http/errors';
import { memberOf, updateMembership } from '../personnel/members';
import { assertNotSelf } from '../personnel/rules';

const userIdField = z.string().min(1).max(200);

const superAdminBody = z.object({ userId: userIdField, enabled: z.boolean() });

const ownerTransferBody = z.object({
  newOwnerId: userIdField,
  oldRole: z.enum(formerOwnerRoles),
  confirmation: z.string(),
});

const requestParams = z.object({ id: z.string().min(1).max(200) });

/**
 * A time without a zone is refused here, because `Date.parse` would otherwise read it in the
 * server's own zone.
 */
const startBody = z.object({
  version: z.number().int().positive(),
  estimatedCompletionAt: z.iso.datetime({ offset: true }),
});

export const adminRoutes: FastifyPluginAsync<AppDeps> = async (app, { storage, clock }) => {
  app.post('/api/admin/super-admin', async ({ user, body }) => {
    requireRole(user, ['owner']);
    const { userId, enabled } = parseBody(superAdminBody, body);
    // The only caller who gets here is the owner, and the update below overwrites `systemRole`;
    // aimed at themselves it would leave the system without an owner.
    assertNotSelf(user, userId, '不能修改自己的超级管理员身份');
    await storage.transaction(async (tx) => {
      const target = await memberOf(tx, userId);
      // Being active is required only for an appointment: the role can still be taken away from a
      // suspended member.
      if (enabled && target.status !== 'active') throw new HttpError(409, '只能任命在岗成员为超级管理员');
      const systemRole = enabled ? 'super_admin' : null;
      // Repeating a change that already holds succeeds without a write, so the audit log gains no
      // entry in which before and after are equal.
      if (target.systemRole === systemRole) return;
      await tx.personnel.updateAccount(userId, { systemRole });
      await tx.audit.recordAudit(auditActor(user), {
        action: 'set_super_admin',
        targetType: 'user',
        targetId: userId,
        before: { systemRole: target.systemRole },
        after: { systemRole },
      });
    });
    return { ok: true };
  });

  app.post('/api/admin/owner-transfer', async ({ user, body }) => {
    requireRole(user, ['owner']);
    const { newOwnerId, oldRole, confirmation } = parseBody(ownerTransferBody, body);
    // Compared exactly, without trimming or case folding, and before the transaction opens.
    if (confirmation !== ownerTransferPhrase) throw new HttpError(400, `请输入“${ownerTransferPhrase}”以确认移交`);
    assertNotSelf(user, newOwnerId, '不能把系统所有权移交给自己');
    await storage.transaction(async (tx) => {
      const newOwner = await memberOf(tx, newOwnerId);
      // An ordinary member cannot receive ownership directly; the owner first makes them super
      // administrator through the route above. Both conditions are read in the same transaction as
      // the writes that rely on them.
      if (newOwner.systemRole !== 'super_admin' || newOwner.status !== 'active') {
        throw new HttpError(409, '新所有者必须是在岗的超级管理员');
      }
      // The old owner first: the system never holds two owners, not even within the transaction.
      await tx.personnel.updateAccount(user.id, {
        systemRole: oldRole === 'super_admin' ? 'super_admin' : null,
        status: oldRole === 'suspended' ? 'suspended' : 'active',
      });
      // Project roles live on the membership, not the account. With `project_admin` the account
      // ends active with no system role and the membership takes the role; `suspended` and
      // `super_admin` are fully expressed by the account update above and leave the membership
      // alone.
      if (oldRole === 'project_admin' || oldRole === 'member') await updateMembership(tx, user.id, { role: oldRole });
      await tx.personnel.updateAccount(newOwnerId, { systemRole: 'owner' });
      await tx.audit.recordAudit(auditActor(user), {
        action: 'transfer_owner',
        targetType: 'user',
        targetId: newOwnerId,
        before: { ownerId: user.id },
        after: { ownerId: newOwnerId, formerOwnerRole: oldRole },
      });
    });
    return { ok: true };
  });

  app.get('/api/admin/account-deletion-requests', async ({ user }) => {
    requireRole(user, administratorRoles);
    return { requests: await storage.deletionRequests.pending() };
  });

  app.get('/api/admin/account-deletion-requests/:id/preview', async ({ user, params }) => {
    requireRole(user, administratorRoles);
    const { id } = parseBody(requestParams, params);
    const request = await storage.deletionRequests.find(id);
    if (!request) throw requestNotFound();
    // The preview is built for the account the request names, while `user` is the administrator
    // asking for it.
    return { preview: await deletionPreview(storage, request.userId, user) };
  });

  app.post('/api/admin/account-deletion-requests/:id/start', async ({ user, body, params }) => {
    requireRole(user, administratorRoles);
    const { id } = parseBody(requestParams, params);
    const { version, estimatedCompletionAt } = parseBody(startBody, body);
    // Read once, so the check against the present and the stored `updatedAt` use the same instant.
    const now = clock();
    const expected = Date.parse(estimatedCompletionAt);
    // Compared as milliseconds, so the zone it was written in does not matter: 08:00+08:00 and
    // 00:00Z give the same number. A time equal to `now` is refused too.
    if (expected <= now) throw new HttpError(400, '预计完成日期必须晚于当前时间');
    return storage.transaction(async (tx) => {
      const before = await tx.deletionRequests.find(id);
      if (!before) throw requestNotFound();
      const after = await changeOpenRequest(tx, before, version, {
        status: 'in_progress',
        updatedAt: isoAt(now),
        estimatedCompletionAt: isoAt(expected),
      });
      // The route serves both the first start and a later change of the estimate; the status
      // before the change tells which. From `submitted` it is logged as a start, from another
      // status as a reschedule.
      await tx.audit.recordAudit(auditActor(user), {
        action: before.status === 'submitted' ? 'start_deletion_request' : 'reschedule_deletion_request',
        targetType: 'account_deletion_request',
        targetId: id,
        before,
        after,
      });
      return { request: after };
    });
  });
};
