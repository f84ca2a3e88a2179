/*
 * Serves the audit list to administrators, one page at a time. The role is checked before the
 * query is even parsed; storage then returns a page, and each entry has its before and after data
 * made readable before it gets its labels.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AuditPage } from '../../../src/model/audit';
import type { AppDeps } from '../appDeps';
import { labelledAuditEntry } from '../audit/auditLabels';
import { readableAuditData } from '../audit/readableData';
import { administratorRoles, requireRole } from '../auth/roles';
import { openPageCursors, parsePageQuery } from '../paging/pageCursor';

export const auditRoutes: FastifyPluginAsync<AppDeps> = async (app, { storage, clock }) => {
  const cursors = await openPageCursors(storage, clock);

  app.get('/api/audit', async ({ user, query }): Promise<AuditPage> => {
    requireRole(user, administratorRoles);
    const { limit, cursor } = parsePageQuery(query);
    // The same scope reads the incoming cursor and issues the next one, so the two uses must not
    // drift apart.
    const scope = { list: 'audit', userId: user.id };
    const page = await storage.audit.page(cursors.request(scope, limit, cursor));
    const entries = page.items.map((entry) =>
      labelledAuditEntry({
        ...entry,
        before_data: readableAuditData(entry.before_data),
        after_data: readableAuditData(entry.after_data),
      }),
    );
    return { entries, nextCursor: page.next && cursors.issue(scope, page.next) };
  });
};
