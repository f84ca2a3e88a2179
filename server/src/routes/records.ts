/*
 * Covers the life of a communication record: listing, drafting, attaching files, confirming,
 * deleting drafts and managing who has access. Changes run in a transaction that loads the record
 * as the user may see it, checks their rights, writes, and in most cases rereads the record for
 * the reply. When Feishu is the record store, confirming a record or adding a file to a confirmed
 * one also queues a sync job in that transaction, and the worker is woken once it has finished.
 * Stored files are removed only after the database change has gone through.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AccessLogEntry } from '../../../src/model/access';
import { ConfirmRecordSchema, ExtractedCommunicationSchema, NewDraftSchema } from '../../../src/model/records';
import type { AppDeps } from '../appDeps';
import { thisProject, type AuthUser } from '../auth/authUser';
import { administratorRoles, auditActor, requireRole } from '../auth/roles';
import { isoAt } from '../clock';
import { fileAddresses } from '../files/signedUrls';
import { openUrlSigner } from '../files/urlSigner';
import { queueSync } from '../feishu/syncQueue';
import { startFeishuSync } from '../feishu/syncStart';
import { recordStoreOf } from '../feishu/syncTarget';
import { HttpError, parseBody } from '../http/errors';
import { jsonBytes, jsonContentType } from '../http/jsonBytes';
import { accessListIds } from '../records/accessLists';
import { auditView, confirmedContent, draftContent, linkAttachments, newDraft, reread } from '../records/drafts';
import { deleteDraft, removeAttachmentFiles, removeDraftAttachment } from '../records/draftRemoval';
import { occurredInstant } from '../records/instants';
import { openPageCursors, parsePageQuery } from '../paging/pageCursor';
import { beijingDayAround, parseRecordQuery } from '../records/recordQuery';
import { toWireCard, toWireRecord } from '../records/wire';
import { assertMayEdit, recordNotFound, recordViewer } from '../records/visibility';
import type { StoredRecord } from '../storage/records';
import type { Repositories } from '../storage/storage';

const idParams = z.object({ id: z.string().min(1).max(100) });
const draftBody = NewDraftSchema.extend({ extraction: ExtractedCommunicationSchema });
const attachmentBody = z.object({ attachmentId: z.string().min(1).max(100) });
const attachmentParams = idParams.extend({ attachmentId: attachmentBody.shape.attachmentId });
const userIds = z.array(z.string().trim().min(1).max(100)).max(200);
/**
 * Both lists are required, so a client that changes one of them still has to send the other.
 */
const accessBody = z.object({ participantUserIds: userIds, authorizedUserIds: userIds });

export const recordRoutes: FastifyPluginAsync<AppDeps> = async (app, { settings, storage, files, clock }) => {
  // The signer, the cursors and the sync worker are set up once, when the routes are registered,
  // and shared by all requests.
  const signer = await openUrlSigner(storage, settings.dataDir, clock);
  const { records } = storage;
  const cursors = await openPageCursors(storage, clock);
  const store = recordStoreOf(settings.feishu);
  const simulated = store === 'simulated';
  // The worker exists only when Feishu is the store. For the other stores sync stays undefined,
  // and the routes below use that to skip queueing and waking.
  const sync = store === 'feishu' ? startFeishuSync(settings, { storage, files, clock }, app.log) : undefined;
  if (sync) app.addHook('onClose', () => sync.stop());

  // Takes the raw params and validates them itself. A record that does not exist and one the user
  // may not see give the same error. Pass the transaction's repositories when the result is going
  // to be changed.
  const visibleRecord = async (repos: Repositories, user: AuthUser, params: unknown): Promise<StoredRecord> => {
    const { id } = parseBody(idParams, params);
    const record = await repos.records.find(id, recordViewer(user));
    if (!record) throw recordNotFound();
    return record;
  };

  // A cursor continues only the list it was made for: the same user and the same filters.
  app.get('/api/records', { config: { workload: 'lists' } }, async (request, reply) => {
    const { filters, limit, cursor, card } = parseRecordQuery(request.query);
    const scope = { list: 'records', userId: request.user.id, filters };
    const page = await records.page(recordViewer(request.user), filters, cursors.request(scope, limit, cursor), card);
    const addresses = fileAddresses(request, signer, clock());
    // The card flag goes to storage as well as choosing the wire form here, so the two must agree
    // on which fields a card has.
    const wire = card ? toWireCard : toWireRecord;
    // The body is handed over already serialised, so the content type is set here instead of being
    // left to Fastify.
    reply.type(jsonContentType);
    return jsonBytes({
      records: page.items.map((record) => wire(record, addresses)),
      nextCursor: page.next && cursors.issue(scope, page.next),
      total: page.total,
    });
  });

  app.get('/api/records/summary', { config: { workload: 'lists' } }, async (request) => ({
    counts: await records.summary(recordViewer(request.user), beijingDayAround(clock())),
  }));

  app.get('/api/records/:id', async (request) => ({
    record: toWireRecord(await visibleRecord(storage, request.user, request.params), fileAddresses(request, signer, clock())),
  }));

  // A repeated request id gives the draft made the first time; a staged record is completed, never copied.
  app.post('/api/records', async (request) => {
    const draft = parseBody(draftBody, request.body);
    if (draft.projectId !== thisProject) throw new HttpError(400, '项目编号不正确');
    // The time is converted once, before the branches, so a new draft and a completed staged
    // record store it in the same form.
    const fields = { ...draft, occurredAt: occurredInstant(draft.occurredAt) };
    const { user } = request;
    const record = await storage.transaction(async (tx) => {
      // Request ids are looked up per user, so the same id from two users does not clash. A repeat
      // returns before any write: its content and attachments are not applied and no audit entry
      // is added.
      const repeated = draft.requestId && (await tx.records.draftOfRequest(user.id, draft.requestId));
      if (repeated) return reread(tx, user, repeated);
      let before: StoredRecord | undefined;
      let recordId: string;
      if (draft.stagedRecordId) {
        // The staged id comes from the client, so it goes through the same visibility and edit
        // checks as an id in the address.
        before = await visibleRecord(tx, user, { id: draft.stagedRecordId });
        assertMayEdit(user, before);
        if (before.confirmed) throw new HttpError(409, '记录已确认，不能再作为草稿修改');
        // Order matters in this spread: the draft content replaces the stored values, while
        // whatever it does not carry, such as the record's id, is kept from before.
        await tx.records.put({ ...before, ...draftContent(fields), updatedAt: isoAt(clock()), updatedByUserId: user.id });
        recordId = before.id;
      } else {
        const created = newDraft(user, clock(), fields, simulated);
        await tx.records.put(created);
        recordId = created.id;
      }
      // Runs after the record has been stored in either branch, as the attachments are linked to
      // its id.
      await linkAttachments(tx, user, recordId, draft.attachmentIds, simulated);
      // Remembered in the same transaction as the draft, so an id is never on file for a draft
      // that failed to save.
      if (draft.requestId) await tx.records.rememberRequest(user.id, draft.requestId, recordId, isoAt(clock()));
      const after = await reread(tx, user, recordId);
      // For a new draft before is undefined; for a completed staged record it shows the earlier
      // state.
      await tx.audit.recordAudit(auditActor(user), {
        action: 'create_record_draft',
        targetType: 'record',
        targetId: recordId,
        before: before && auditView(before),
        after: auditView(after),
      });
      return after;
    });
    return { record: toWireRecord(record, fileAddresses(request, signer, clock())) };
  });

  app.post('/api/records/:id/attachments', async (request) => {
    const { attachmentId } = parseBody(attachmentBody, request.body);
    const { user } = request;
    const record = await storage.transaction(async (tx) => {
      const before = await visibleRecord(tx, user, request.params);
      assertMayEdit(user, before);
      // Linking comes before the sync check below, which rereads the record and would otherwise
      // miss the new file.
      await linkAttachments(tx, user, before.id, [attachmentId], simulated);
      // A confirmed record's file that Feishu has not taken yet (a new one, or one whose upload failed) is queued.
      if (sync && before.confirmed && (await reread(tx, user, before.id)).attachments.some((a) => !a.feishuFileToken)) {
        // The content of the record is unchanged, so no new version is announced and nothing is
        // overwritten, unlike on confirmation.
        await queueSync(tx, before.id, { newVersion: false, overwrite: false }, isoAt(clock()));
      }
      const after = await reread(tx, user, before.id);
      // Linking a file that the record already has leaves the count as it was, so a repeated call
      // adds no audit entry.
      if (after.attachments.length !== before.attachments.length) {
        await tx.audit.recordAudit(auditActor(user), {
          action: 'add_record_attachment',
          targetType: 'record',
          targetId: before.id,
          before: { attachmentIds: before.attachments.map((a) => a.id) },
          after: { attachmentIds: after.attachments.map((a) => a.id) },
        });
      }
      return after;
    });
    // Woken after the transaction, as a worker started earlier might not find the queued job yet.
    // Without a worker this does nothing.
    sync?.wake();
    return { record: toWireRecord(record, fileAddresses(request, signer, clock())) };
  });

  // Stored here first, so a confirmation is never lost; the Feishu row is written by the sync worker.
  app.post('/api/records/:id/confirm', async (request) => {
    const confirmed = confirmedContent(parseBody(ConfirmRecordSchema, request.body));
    const { user } = request;
    const record = await storage.transaction(async (tx) => {
      const before = await visibleRecord(tx, user, request.params);
      assertMayEdit(user, before);
      // Later spreads win: the stored record, then the confirmed content, then the fixed fields.
      // The object in before is not modified, so the queue step can still read its old syncStatus.
      // A record in conflict is thus stored as syncing and queued with overwrite true, while one
      // that was synced is queued with overwrite false.
      await tx.records.put({
        ...before,
        ...confirmed,
        confirmed: true,
        // Simulated storage and the project server save at once; the Feishu table once the worker has written it.
        syncStatus: sync ? 'syncing' : 'synced',
        syncError: null,
        updatedAt: isoAt(clock()),
        updatedByUserId: user.id,
      });
      // A person confirming a record shown in conflict has seen it: their values overwrite the row.
      if (sync) await queueSync(tx, before.id, { newVersion: true, overwrite: before.syncStatus === 'conflict' }, isoAt(clock()));
      const after = await reread(tx, user, before.id);
      await tx.audit.recordAudit(auditActor(user), {
        action: 'confirm_record',
        targetType: 'record',
        targetId: before.id,
        before: auditView(before),
        after: auditView(after),
      });
      return after;
    });
    // Outside the transaction for the same reason as after adding an attachment: the job has to be
    // stored first.
    sync?.wake();
    return { record: toWireRecord(record, fileAddresses(request, signer, clock())) };
  });

  // Drafts abandoned after a capture can go, with their uploads; a confirmed record stays.
  app.delete('/api/records/:id', async (request, reply) => {
    const { id } = parseBody(idParams, request.params);
    const removed = await storage.transaction((tx) => deleteDraft(tx, request.user, id));
    // Reached only when the transaction succeeded. In the opposite order, a failed deletion would
    // leave a draft pointing to files that are gone.
    await removeAttachmentFiles(files, removed);
    return reply.code(204).send();
  });

  app.delete('/api/records/:id/attachments/:attachmentId', async (request) => {
    const { id, attachmentId } = parseBody(attachmentParams, request.params);
    const record = await storage.transaction((tx) => removeDraftAttachment(tx, request.user, id, attachmentId));
    // Again the files go last, after the record has let go of the attachment.
    await removeAttachmentFiles(files, [attachmentId]);
    return { record: toWireRecord(record, fileAddresses(request, signer, clock())) };
  });

  app.post('/api/records/:id/access', async (request) => {
    const { user } = request;
    requireRole(user, administratorRoles);
    const body = parseBody(accessBody, request.body);
    // Both lists are resolved before the transaction, and the resolved ids, not the submitted
    // ones, are what is stored, logged and audited.
    const participantUserIds = await accessListIds(settings, storage, body.participantUserIds);
    const authorizedUserIds = await accessListIds(settings, storage, body.authorizedUserIds);
    const record = await storage.transaction(async (tx) => {
      // The administrator role alone is not enough: the record must also be visible to this user,
      // or the reply is a 404.
      const before = await visibleRecord(tx, user, request.params);
      await tx.records.setAccess(before.id, participantUserIds, authorizedUserIds);
      const entry: AccessLogEntry = { at: isoAt(clock()), actorUserId: user.id, participantUserIds, authorizedUserIds };
      // The change is recorded twice: here in the record's own log, which the access-log route
      // pages through, and below in the general audit with the previous lists as well.
      await tx.records.appendAccessLog(before.id, entry);
      await tx.audit.recordAudit(auditActor(user), {
        action: 'update_record_access',
        targetType: 'record',
        targetId: before.id,
        before: { participantUserIds: before.participantUserIds, authorizedUserIds: before.authorizedUserIds },
        after: { participantUserIds, authorizedUserIds },
      });
      return reread(tx, user, before.id);
    });
    return { record: toWireRecord(record, fileAddresses(request, signer, clock())) };
  });

  app.get('/api/records/:id/access-log', async (request) => {
    requireRole(request.user, administratorRoles);
    const { limit, cursor } = parsePageQuery(request.query);
    // The record is loaded only to confirm that the user can see it; its log is then read by id.
    const { id } = await visibleRecord(storage, request.user, request.params);
    // The record id is part of the scope, so a cursor from one record's log does not continue
    // another's.
    const scope = { list: 'access-log', userId: request.user.id, recordId: id };
    const page = await records.accessLog(id, cursors.request(scope, limit, cursor));
    return { entries: page.items, nextCursor: page.next && cursors.issue(scope, page.next) };
  });
};
