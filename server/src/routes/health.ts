import type { FastifyPluginAsync } from 'fastify';
import type { HealthReply, ServerStatus } from '../../../src/model/serverStatus';
import { serviceNames, realProviderIds } from '../ai/providerSettings';
import type { AppDeps } from '../appDeps';
import type { ReportedModes } from '../settings';

const serviceLabel = (provider: string, model: string | undefined): string => {
  const name = realProviderIds.find((id) => id === provider);
  return name ? `${serviceNames[name]}${model ? ` ${model}` : ''}` : '模拟 AI';
};

/** The server in a sentence, naming who transcribes and who analyses. */
function serverDescription({ asrProvider, asrModel, textProvider, textModel }: ReportedModes): string {
  if (asrProvider === 'mock' && textProvider === 'mock') return '本机项目服务器（SQLite 本地存储，模拟飞书与模拟 AI）';
  return `本机项目服务器（SQLite 本地存储，模拟飞书；语音转写：${serviceLabel(asrProvider, asrModel)}；文字分析与问答：${serviceLabel(textProvider, textModel)}）`;
}

export const healthRoutes: FastifyPluginAsync<AppDeps> = async (app, { settings }) => {
  app.get('/api/health', { config: { public: true } }, async (): Promise<HealthReply> => ({
    ok: true,
    authMode: settings.authMode,
  }));

  app.get('/api/status', async (): Promise<ServerStatus> => ({
    ...settings.reported,
    fieldMapReady: true,
    server: serverDescription(settings.reported),
    authMode: settings.authMode,
  }));
};
