/*
 * Receives uploaded files, stages an uploaded file into a new record draft and serves file
 * contents. Uploading and staging answer with signed file addresses made for that reply, and the
 * file route later accepts such an address in place of a login. One signer, opened at
 * registration, does both the signing and the checking, so the two sides agree.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { CommunicationRecordSchema } from '../../../src/model/records';
import type { AppDeps } from '../appDeps';
import { auditActor } from '../auth/roles';
import { sendAttachmentFile } from '../files/serveFile';
import { fileAddresses } from '../files/signedUrls';
import { receiveAttachment } from '../files/unattachedUploads';
import { openUrlSigner } from '../files/urlSigner';
import { HttpError, parseBody } from '../http/errors';
import { readableAttachment } from '../records/attachmentAccess';
import { recordStoreOf } from '../feishu/syncTarget';
import { auditView, linkAttachments, newDraft, reread, stagedDraftFields } from '../records/drafts';
import { toWireAttachment, toWireRecord } from '../records/wire';
import { recordNotFound, recordViewer } from '../records/visibility';

const idParams = z.object({ id: z.string().min(1).max(100) });
const stageBody = z.object({ sourceType: CommunicationRecordSchema.shape.sourceType });
const fileQuery = z.object({ expires: z.string().max(20), signature: z.string().max(100) });

const expiredLink = '附件链接已失效，请重新打开记录后再查看';

export const attachmentRoutes: FastifyPluginAsync<AppDeps> = async (app, { settings, storage, files, clock }) => {
  const signer = await openUrlSigner(storage, settings.dataDir, clock);
  const simulated = recordStoreOf(settings.feishu) === 'simulated';

  app.post('/api/attachments', { config: { workload: 'uploads' } }, async (request) => {
    const attachment = await receiveAttachment(request, { settings, storage, files, clock });
    return toWireAttachment(attachment, fileAddresses(request, signer, clock()));
  });

  // Staging the same attachment again finds the draft it went into the first time.
  app.post('/api/attachments/:id/stage', async (request) => {
    const { id } = parseBody(idParams, request.params);
    const { sourceType } = parseBody(stageBody, request.body);
    const { user } = request;
    const record = await storage.transaction(async (tx) => {
      // Checked first, so a user who may not read the attachment does not learn whether it already
      // belongs to a record.
      await readableAttachment(tx, user, id);
      const stagedIn = await tx.attachments.recordIdOf(id);
      if (stagedIn) {
        // Being able to read the attachment is not taken as enough: the record is looked up again
        // in the user's own scope. A repeated request ends here, with no second draft and no
        // second audit entry.
        const existing = await tx.records.find(stagedIn, recordViewer(user));
        if (!existing) throw recordNotFound();
        return existing;
      }
      const draft = newDraft(user, clock(), stagedDraftFields(clock(), sourceType), simulated);
      // The draft is stored before the attachment is linked to its id; draft, link and audit entry
      // share the transaction, so they belong together.
      await tx.records.put(draft);
      await linkAttachments(tx, user, draft.id, [id], simulated);
      // `draft` was built before the link existed, so the record is read back to give the reply
      // and the audit entry its attachment.
      const created = await reread(tx, user, draft.id);
      await tx.audit.recordAudit(auditActor(user), {
        action: 'create_record_draft',
        targetType: 'record',
        targetId: created.id,
        after: auditView(created),
      });
      return created;
    });
    // Addresses are made after the transaction, for a new draft and a found one alike.
    return { record: toWireRecord(record, fileAddresses(request, signer, clock())), mode: settings.reported.feishuMode };
  });

  // Players and link openers send no headers: the address's own signature is the permission.
  app.get('/api/attachments/:id/file', { config: { public: true } }, async (request, reply) => {
    const { id } = parseBody(idParams, request.params);
    // `safeParse` keeps a missing or malformed parameter from raising a validation error: it gets
    // the same 403 as an expired or wrong signature.
    const query = fileQuery.safeParse(request.query);
    if (!query.success || !signer.verify(id, query.data.expires, query.data.signature, clock())) {
      throw new HttpError(403, expiredLink);
    }
    // No viewer scope applies, as there is no user here. The lookup follows the signature check,
    // so only the holder of a valid address can learn that an attachment is gone.
    const attachment = await storage.attachments.findById(id);
    if (!attachment) throw new HttpError(404, '附件不存在');
    // The `Range` header is handed on so that a player can ask for part of a file.
    return sendAttachmentFile(reply, files, attachment, request.headers.range);
  });
};
