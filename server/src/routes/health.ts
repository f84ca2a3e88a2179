import type { FastifyPluginAsync } from 'fastify';
import type { HealthReply, ServerStatus } from '../../../src/model/serverStatus';
import type { AppDeps } from '../appDeps';

export const healthRoutes: FastifyPluginAsync<AppDeps> = async (app, { settings }) => {
  app.get('/api/health', { config: { public: true } }, async (): Promise<HealthReply> => ({
    ok: true,
    authMode: settings.authMode,
  }));

  app.get('/api/status', async (): Promise<ServerStatus> => ({
    ...settings.reported,
    fieldMapReady: true,
    server: '本机项目服务器（SQLite 本地存储，模拟飞书与模拟 AI）',
    authMode: settings.authMode,
  }));
};
