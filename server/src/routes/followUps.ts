/*
 * Lists the follow-up items of the records a user can see and lets those who may edit a record
 * close, reopen or re-date its items. An item is stored inside its record, so a change finds the
 * record through the item id, checks the user's rights on that record and writes the whole item
 * list back. The change and its audit entry share one transaction, and the reply is built from the
 * same updated item.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { FollowUp } from '../../../src/model/followUps';
import { ActionItemSchema } from '../../../src/model/records';
import type { AppDeps } from '../appDeps';
import { auditActor } from '../auth/roles';
import { beijingDay, overdueDaysOf } from '../followUps/days';
import { HttpError, parseBody } from '../http/errors';
import { openPageCursors, pageQueryShape } from '../paging/pageCursor';
import type { StoredActionItem } from '../records/actionItems';
import { isCalendarDay } from '../records/instants';
import { assertMayEdit, recordViewer } from '../records/visibility';

/**
 * Each filter also accepts an empty string, which counts as not set, so a query such as
 * "scope=&open=" is valid.
 */
const querySchema = z.object({
  scope: z.enum(['', 'mine', 'all']).optional(),
  open: z.enum(['', 'true', 'false']).optional(),
  commitmentKind: z.union([z.literal(''), ActionItemSchema.shape.commitmentKind]).optional(),
  ...pageQueryShape,
});

/**
 * Readable names for the error reply. A field added to the query schema needs an entry here, or
 * its error falls back to the general wording.
 */
const queryFields: Record<string, string> = {
  scope: '范围（mine 或 all）',
  open: '状态（true 或 false）',
  commitmentKind: '承诺强度',
  limit: '每页条数（1–200 的整数）',
  cursor: '翻页位置',
};

const idParams = z.object({ id: z.string().min(1).max(100) });

/**
 * For dueOn, null clears the day while leaving the key out keeps it. Unknown keys are refused
 * instead of being ignored.
 */
const changeBody = z
  .object({
    closed: z.boolean().optional(),
    dueOn: z.string().max(20).nullable().optional(),
  })
  .strict();

const followUpMissing = () => new HttpError(404, '跟进事项不存在或无权查看');

export const followUpRoutes: FastifyPluginAsync<AppDeps> = async (app, { storage, clock }) => {
  const cursors = await openPageCursors(storage, clock);

  // Open items of every visible record unless asked otherwise; a cursor continues only its own list.
  app.get('/api/follow-ups', { config: { workload: 'lists' } }, async (request) => {
    const parsed = querySchema.safeParse(request.query);
    if (!parsed.success) {
      // Only the first problem is reported. With "open=yes" the path starts with open, so the
      // message ends in 状态（true 或 false）.
      const key = String(parsed.error.issues[0]?.path[0] ?? '');
      throw new HttpError(400, `查询条件不正确：${queryFields[key] ?? '查询条件'}`);
    }
    const { scope, open, commitmentKind, limit, cursor } = parsed.data;
    // The raw values are reduced before they enter the cursor scope: a missing scope, an empty one
    // and "all" all give mine false, so a cursor works across these spellings. Closed items are
    // listed only for open=false.
    const filters = { mine: scope === 'mine', closed: open === 'false', commitmentKind: commitmentKind || undefined };
    const { user } = request;
    const cursorScope = { list: 'follow-ups', userId: user.id, filters };
    const page = await storage.followUps.page(
      { ...recordViewer(user), name: user.name },
      filters,
      cursors.request(cursorScope, limit, cursor),
      beijingDay(clock()),
    );
    return { followUps: page.items, nextCursor: page.next && cursors.issue(cursorScope, page.next), total: page.total };
  });

  // Done, open again, or a due day of a person's choosing; only who may edit the record may change its items.
  app.patch('/api/follow-ups/:id', async (request) => {
    const { id } = parseBody(idParams, request.params);
    const change = parseBody(changeBody, request.body);
    if (change.closed === undefined && change.dueOn === undefined) throw new HttpError(400, '请说明要修改的内容：closed 或 dueOn');
    if (typeof change.dueOn === 'string' && !isCalendarDay(change.dueOn)) {
      throw new HttpError(400, '到期日请填写为 2000–2100 年间存在的日期（YYYY-MM-DD）');
    }
    const { user } = request;
    const followUp = await storage.transaction(async (tx): Promise<FollowUp> => {
      // An unknown item, a record the user cannot see and an item no longer in its record all end
      // in the same 404, so the reply does not reveal which it was.
      const recordId = await tx.followUps.recordOf(id);
      const record = recordId ? await tx.records.find(recordId, recordViewer(user)) : undefined;
      if (!record) throw followUpMissing();
      assertMayEdit(user, record);
      const items = record.actionItems as StoredActionItem[];
      const before = items.find((item) => item.id === id);
      if (!before) throw followUpMissing();
      // Sending dueOn marks the day as chosen by a person, even when it is null. Sending only
      // closed leaves both the day and that mark untouched.
      const after: StoredActionItem = {
        ...before,
        closed: change.closed ?? before.closed,
        ...(change.dueOn === undefined ? {} : { dueOn: change.dueOn, dueOnByPerson: true as const }),
      };
      const closedChanged = after.closed !== before.closed;
      const dueChanged = after.dueOn !== before.dueOn;
      // The mark alone is enough to store the items. If the day is already 2026-03-05 and a person
      // sends 2026-03-05, dueOnByPerson turns true and is saved, but no audit entry follows
      // because neither closed nor dueOn changed.
      if (closedChanged || dueChanged || after.dueOnByPerson !== before.dueOnByPerson) {
        // Only the items change: the record's content, its time of change and its Feishu row stay as they are.
        await tx.records.setActionItems(record.id, items.map((item) => (item.id === id ? after : item)));
      }
      if (closedChanged || dueChanged) {
        const view = (item: StoredActionItem) => ({ recordId: record.id, text: item.text, closed: item.closed, dueOn: item.dueOn });
        // One entry covers a request that changes both values: the action is then named after
        // closing or reopening, and the new day still shows in the before and after views.
        await tx.audit.recordAudit(auditActor(user), {
          action: closedChanged ? (after.closed ? 'close_follow_up' : 'reopen_follow_up') : 'change_follow_up_due',
          targetType: 'follow_up',
          targetId: id,
          before: view(before),
          after: view(after),
        });
      }
      // The mark is internal, so it is taken out before the item goes into the reply.
      const { dueOnByPerson: _byPerson, ...item } = after;
      return {
        ...item,
        owner: item.owner?.trim() || null,
        recordId: record.id,
        recordSubject: record.subject ?? '',
        overdueDays: overdueDaysOf(item.dueOn, item.closed, beijingDay(clock())),
      };
    });
    return { followUp };
  });
};
