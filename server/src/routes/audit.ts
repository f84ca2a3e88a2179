import type { FastifyPluginAsync } from 'fastify';
import type { AuditEntry } from '../../../src/model/audit';
import type { AppDeps } from '../appDeps';
import { administratorRoles, requireRole } from '../auth/roles';

export const auditRoutes: FastifyPluginAsync<AppDeps> = async (app, { storage }) => {
  app.get('/api/audit', async ({ user }): Promise<{ entries: AuditEntry[] }> => {
    requireRole(user, administratorRoles);
    return { entries: storage.audit.newestFirst() };
  });
};
