import type { FastifyPluginAsync } from 'fastify';
import type { AuditEntry } from '../../../src/model/audit';
import type { AppDeps } from '../appDeps';
import { labelledAuditEntry } from '../audit/auditLabels';
import { readableAuditData } from '../audit/readableData';
import { administratorRoles, requireRole } from '../auth/roles';

export const auditRoutes: FastifyPluginAsync<AppDeps> = async (app, { storage }) => {
  app.get('/api/audit', async ({ user }): Promise<{ entries: AuditEntry[] }> => {
    requireRole(user, administratorRoles);
    const entries = storage.audit.newestFirst().map((entry) =>
      labelledAuditEntry({
        ...entry,
        before_data: readableAuditData(entry.before_data),
        after_data: readableAuditData(entry.after_data),
      }),
    );
    return { entries };
  });
};
