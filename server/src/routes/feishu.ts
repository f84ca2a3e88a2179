import type { FastifyPluginAsync } from 'fastify';
import type { FeishuSchema } from '../../../src/model/feishu';
import type { AppDeps } from '../appDeps';
import { fieldSchema } from '../records/fieldSchema';

// Simulated storage reads no live table: the reviewed snapshot is the definition.
export const feishuRoutes: FastifyPluginAsync<AppDeps> = async (app) => {
  app.get('/api/feishu/schema', async (): Promise<FeishuSchema> => fieldSchema);
};
