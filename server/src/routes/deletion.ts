/*
 * Lets a signed-in user preview, submit, look up and withdraw a request to delete their account,
 * and lets whoever holds a receipt token read the state of that request without signing in.
 * Changes run inside a transaction, and submitting and withdrawing write their audit entry in that
 * same transaction. A receipt token is hashed before it reaches storage, when it is bound as well
 * as when it is looked up, so both paths have to keep using the same hash.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import {
  deletionConfirmationPhrase,
  receiptTokenPattern,
  type DeletionReceiptReply,
  type DeletionRequest,
} from '../../../src/model/deletion';
import type { AppDeps } from '../appDeps';
import type { AuthUser } from '../auth/authUser';
import { auditActor } from '../auth/roles';
import { hashToken } from '../auth/tokens';
import { isoAt } from '../clock';
import { deletionPreview } from '../deletion/preview';
import { changeOpenRequest, requestNotFound } from '../deletion/requestChanges';
import { HttpError, parseBody } from '../http/errors';
import type { Repositories } from '../storage/storage';

/**
 * Shared by the three routes that accept a token, so a malformed one is refused before anything is
 * hashed or looked up.
 */
const receiptToken = z.string().regex(receiptTokenPattern);

/**
 * The phrase must match exactly, as nothing is trimmed. The receipt is optional here because it
 * can also be bound later through the receipt route.
 */
const submitBody = z.object({
  confirmation: z.literal(deletionConfirmationPhrase),
  receiptToken: receiptToken.optional(),
});

const receiptBody = z.object({ receiptToken });

const withdrawBody = z.object({ version: z.number().int().positive() });

const requestParams = z.object({ id: z.string().min(1).max(200) });

const receiptInUse = () => new HttpError(409, '此回执已用于另一份注销申请，请重新提交');

/** The user's own request; anybody else's answers as if it did not exist. */
async function ownRequest(storage: Repositories, user: AuthUser, id: string): Promise<DeletionRequest> {
  const request = await storage.deletionRequests.find(id);
  if (!request || request.userId !== user.id) throw requestNotFound();
  return request;
}

/** Binds a receipt to the request, unless it already names another one. */
async function bindReceipt(storage: Repositories, tokenHash: string, requestId: string, at: string): Promise<void> {
  // The check and the write are two steps, so callers run this inside a transaction. A receipt
  // already bound to this same request passes the check; only a different request id leads to the
  // 409.
  const bound = await storage.deletionRequests.requestOfReceipt(tokenHash);
  if (bound && bound.id !== requestId) throw receiptInUse();
  await storage.deletionRequests.bindReceipt(tokenHash, requestId, at);
}

export const deletionRoutes: FastifyPluginAsync<AppDeps> = async (app, { storage, clock }) => {
  // Without the null, a user who never submitted would get a reply with no request key at all,
  // since JSON drops undefined.
  app.get('/api/account-deletion-requests/current', async ({ user }) => ({
    request: (await storage.deletionRequests.latestOf(user.id)) ?? null,
  }));

  app.get('/api/account-deletion-requests/preview', async ({ user }) => ({
    preview: await deletionPreview(storage, user.id, user),
  }));

  // A repeated submission, whatever its receipt, answers with the open request, so a lost answer costs nothing.
  app.post('/api/account-deletion-requests', async ({ user, body }, reply) => {
    const submitted = parseBody(submitBody, body);
    const tokenHash = submitted.receiptToken && hashToken(submitted.receiptToken);
    const at = isoAt(clock());
    const { request, created } = await storage.transaction(async (tx) => {
      const open = await tx.deletionRequests.openOf(user.id);
      const current = open ?? (await tx.deletionRequests.create(user.id, at));
      // This also runs for a request that was already open, so a repeated submission can add a
      // receipt. A 409 thrown here leaves the callback, and a request created just above depends
      // on the transaction to undo it.
      if (tokenHash) await bindReceipt(tx, tokenHash, current.id, at);
      // Only a newly created request is audited; a repeated submission adds no second entry.
      if (!open) {
        await tx.audit.recordAudit(auditActor(user), {
          action: 'submit_deletion_request',
          targetType: 'account_deletion_request',
          targetId: current.id,
          after: current,
        });
      }
      return { request: current, created: !open };
    });
    return reply.code(created ? 201 : 200).send({ request });
  });

  app.post('/api/account-deletion-requests/:id/receipt', async ({ user, body, params }) => {
    const { id } = parseBody(requestParams, params);
    const { receiptToken: token } = parseBody(receiptBody, body);
    return storage.transaction(async (tx) => {
      const request = await ownRequest(tx, user, id);
      await bindReceipt(tx, hashToken(token), request.id, isoAt(clock()));
      return { request };
    });
  });

  app.post('/api/account-deletion-requests/:id/withdraw', async ({ user, body, params }) => {
    const { id } = parseBody(requestParams, params);
    const { version } = parseBody(withdrawBody, body);
    return storage.transaction(async (tx) => {
      const before = await ownRequest(tx, user, id);
      // The client names the version it means to withdraw, and it is passed on next to the row
      // read in this transaction. The row in before stays available for the audit entry.
      const after = await changeOpenRequest(tx, before, version, { status: 'cancelled', updatedAt: isoAt(clock()) });
      await tx.audit.recordAudit(auditActor(user), {
        action: 'withdraw_deletion_request',
        targetType: 'account_deletion_request',
        targetId: id,
        before,
        after,
      });
      return { request: after };
    });
  });

  // Public: the account may be gone. The token alone answers, and every unknown token gets the same reply.
  app.post('/api/account-deletion-receipts', { config: { public: true } }, async ({ body }): Promise<DeletionReceiptReply> => {
    const { receiptToken: token } = parseBody(receiptBody, body);
    const request = await storage.deletionRequests.requestOfReceipt(hashToken(token));
    if (!request) throw new HttpError(404, '无法识别此回执，请确认使用的是提交申请时保存的回执');
    // The fields are picked one by one because this reply is public: userId, and whatever is added
    // to the request later, stays out unless it is listed here.
    const { id, status, updatedAt, estimatedCompletionAt, completedAt, summary } = request;
    return { receipt: { id, status, updatedAt, estimatedCompletionAt, completedAt, summary } };
  });
};
