import type { FastifyPluginAsync } from 'fastify';
import type { FeishuSchema } from '../../../src/model/feishu';
import type { AppDeps } from '../appDeps';

// The live fields in `real` mode, otherwise (and while Feishu cannot be reached) the reviewed snapshot.
export const feishuRoutes: FastifyPluginAsync<AppDeps> = async (app, { tableFields }) => {
  app.get('/api/feishu/schema', async (): Promise<FeishuSchema> => tableFields.schema());
};
