/*
 * Lets administrators list, add and edit the members of the project and hand a position from one
 * person to another. Each change follows the same path: check the actor's role, parse the body,
 * load the people concerned inside a transaction, apply the personnel rules, write, then read the
 * result back for both the audit entry and the reply. A person is spread over an account (name,
 * phone, status) and a membership (role, department, job title), so most changes need two writes
 * that must succeed together.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { chinaDay } from '../../../src/model/dates';
import {
  accountStatuses,
  handoverOldStatuses,
  type Handover,
  type NewPerson,
  type Person,
  type PersonChanges,
} from '../../../src/model/people';
import type { AppDeps } from '../appDeps';
import { thisProject } from '../auth/authUser';
import { newPasswordSchema, phoneSchema } from '../auth/credentials';
import { hashPassword } from '../auth/passwords';
import { administratorRoles, auditActor, requireRole } from '../auth/roles';
import { HttpError, parseBody } from '../http/errors';
import { assertNameFree, memberName } from '../personnel/memberNames';
import { memberOf, toPerson, updateMembership } from '../personnel/members';
import { assertMayChange, assertMayGiveRole, assertNotSelf, assertOwnerStaysActive } from '../personnel/rules';
import type { Repositories } from '../storage/storage';

// Checked by `memberName`, which says what is wrong with a name.
const nameField = z.string().max(200);
// Control characters (NUL among them) have no place in a department or title and cannot be stored by every database.
const detailField = z.string().trim().max(60).regex(/^\P{Cc}*$/u);
/**
 * Requests can name only these four roles. A handover takes its role from the stored member
 * instead and does not pass through this list.
 */
const roleField = z.enum(['project_admin', 'line_manager', 'member', 'external']);
const userIdField = z.string().min(1).max(200);

const newPersonBody = z.object({
  name: nameField,
  phone: phoneSchema,
  password: newPasswordSchema,
  department: detailField,
  jobTitle: detailField,
  role: roleField,
}) satisfies z.ZodType<NewPerson>;

const personChangesBody = z.object({
  name: nameField,
  // Empty for accounts without a number: test identities sign in by name.
  phone: z.union([z.literal('').transform(() => null), phoneSchema]),
  department: detailField,
  jobTitle: detailField,
  role: roleField,
  status: z.enum(accountStatuses),
}) satisfies z.ZodType<unknown, PersonChanges>;

/** A calendar date that exists: "2026-02-30" is refused, not rolled over. */
const calendarDate = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/)
  .refine((text) => {
    // An impossible day may be parsed as a later one: 2026-02-30 can become 2 March, whose ISO
    // form starts with 2026-03-02 and so fails the comparison. The NaN check has to come first,
    // because toISOString throws on an invalid date such as month 13.
    const date = new Date(`${text}T00:00:00Z`);
    return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
  });

const handoverBody = z.object({
  oldUserId: userIdField,
  newUserId: userIdField,
  effectiveOn: calendarDate,
  oldStatus: z.enum(handoverOldStatuses),
}) satisfies z.ZodType<Handover>;

const personParams = z.object({ id: userIdField });

/**
 * A null phone is never looked up, so many accounts can go without a number. Passing ownerId lets
 * an account keep its own number; without it, any holder is a conflict.
 */
async function assertPhoneFree(storage: Repositories, phone: string | null, ownerId?: string): Promise<void> {
  const holder = phone === null ? undefined : await storage.users.findByPhone(phone);
  if (holder && holder.id !== ownerId) throw new HttpError(409, '该手机号已被其他账号使用');
}

export const personnelRoutes: FastifyPluginAsync<AppDeps> = async (app, { storage, clock }) => {
  // Inside a transaction, pass its own repositories here, so that the person is read back with the
  // writes just made.
  const person = async (repos: Repositories, userId: string): Promise<Person> => toPerson(await memberOf(repos, userId));

  app.get('/api/personnel', async ({ user }) => {
    requireRole(user, administratorRoles);
    return { people: (await storage.personnel.members(thisProject)).map(toPerson) };
  });

  app.post('/api/personnel', async ({ user, body }, reply) => {
    const actorRole = requireRole(user, administratorRoles);
    const added = parseBody(newPersonBody, body);
    const name = memberName(added.name);
    assertMayGiveRole(actorRole, added.role);
    // Hashing is slow on purpose, so it is finished before the transaction opens.
    const passwordHash = await hashPassword(added.password);
    const created = await storage.transaction(async (tx) => {
      await assertPhoneFree(tx, added.phone);
      await assertNameFree(tx, name);
      const account = await tx.users.create({ id: randomUUID(), name, phone: added.phone, passwordHash });
      const { role, department, jobTitle } = added;
      // The account comes first because the membership refers to its id. Both must exist before
      // the person is read back below.
      await tx.users.putMembership({ userId: account.id, projectCode: thisProject, role, department, jobTitle });
      const after = await person(tx, account.id);
      await tx.audit.recordAudit(auditActor(user), { action: 'add_person', targetType: 'user', targetId: account.id, after });
      return after;
    });
    return reply.code(201).send({ person: created });
  });

  app.patch('/api/personnel/:id', async ({ user, body, params }) => {
    const actorRole = requireRole(user, administratorRoles);
    const { id } = parseBody(personParams, params);
    // No field is optional, so despite being a PATCH this replaces all the editable values: the
    // client has to send the unchanged ones too.
    const changes = parseBody(personChangesBody, body);
    const name = memberName(changes.name);
    return storage.transaction(async (tx) => {
      // Loaded inside the transaction, so the rules below judge the current row. The same object
      // later provides the before side of the audit entry.
      const target = await memberOf(tx, id);
      assertMayChange(user, actorRole, target);
      assertMayGiveRole(actorRole, changes.role, target.role);
      assertOwnerStaysActive(target, changes.status);
      // The number is the login of a password account; clearing it would lock the member out for good.
      if (changes.phone === null && target.phone !== null) throw new HttpError(400, '请填写手机号');
      // The id is passed along so that saving a form with an unchanged number does not collide
      // with the member's own account.
      await assertPhoneFree(tx, changes.phone, id);
      if (name !== target.name) await assertNameFree(tx, name, id);
      const { phone, status, role, department, jobTitle } = changes;
      // Account fields and membership fields are written separately; a new editable field has to
      // go to the right one of the two.
      await tx.personnel.updateAccount(id, { name, phone, status });
      await updateMembership(tx, id, { role, department, jobTitle });
      const after = await person(tx, id);
      await tx.audit.recordAudit(auditActor(user), {
        action: 'update_person',
        targetType: 'user',
        targetId: id,
        before: toPerson(target),
        after,
      });
      return { person: after };
    });
  });

  app.post('/api/personnel/handover', async ({ user, body }) => {
    const actorRole = requireRole(user, administratorRoles);
    const handover = parseBody(handoverBody, body);
    if (handover.oldUserId === handover.newUserId) throw new HttpError(400, '原负责人和新负责人不能是同一人');
    assertNotSelf(user, handover.oldUserId, '不能为自己办理换任，请由其他管理员办理');
    // This compares strings, which matches date order as long as both sides are YYYY-MM-DD. If
    // today is 2026-03-09 in China, 2026-03-10 is refused while 2026-03-09 and earlier days pass.
    if (handover.effectiveOn > chinaDay(new Date(clock()))) {
      throw new HttpError(400, '当前仅支持当天或已到日期的立即换任，生效日期不能晚于今天');
    }
    return storage.transaction(async (tx) => {
      const oldHolder = await memberOf(tx, handover.oldUserId);
      const newHolder = await memberOf(tx, handover.newUserId);
      if (oldHolder.status !== 'active' || newHolder.status !== 'active') {
        throw new HttpError(409, '只有在岗成员可以参与换任');
      }
      // The handover changes the role of both people, so the actor needs the right to change each
      // of them, and also to give the old holder's role to the new one.
      assertMayChange(user, actorRole, oldHolder);
      assertMayChange(user, actorRole, newHolder);
      assertMayGiveRole(actorRole, oldHolder.role, newHolder.role);
      // The status "member" means that the old holder stays on as an active member, so neither
      // this check nor the account update further down applies to it.
      if (handover.oldStatus !== 'member') assertOwnerStaysActive(oldHolder, handover.oldStatus);
      // Captured before the writes, as this is the only trace of the role, department and title
      // that the new holder loses.
      const before = { oldHolder: toPerson(oldHolder), newHolder: toPerson(newHolder) };
      // These values come from the row loaded earlier, so resetting the old holder cannot affect
      // them. For example, a line_manager titled 经理 hands over both: the new holder becomes
      // line_manager with that title, and the old one becomes member with an empty title.
      const { role, department, jobTitle } = oldHolder;
      await updateMembership(tx, newHolder.id, { role, department, jobTitle });
      // The position moves to the new holder; the old one keeps the department as an ordinary member.
      await updateMembership(tx, oldHolder.id, { role: 'member', jobTitle: '' });
      if (handover.oldStatus !== 'member') await tx.personnel.updateAccount(oldHolder.id, { status: handover.oldStatus });
      const after = {
        oldHolder: await person(tx, oldHolder.id),
        newHolder: await person(tx, newHolder.id),
        effectiveOn: handover.effectiveOn,
      };
      // A single entry, filed under the old holder, describes both people.
      await tx.audit.recordAudit(auditActor(user), {
        action: 'handover',
        targetType: 'user',
        targetId: oldHolder.id,
        before,
        after,
      });
      return after;
    });
  });
};
