/*
 * Answers a public health check with the sign-in mode, and gives signed-in users a fuller status:
 * the reported modes, the state of the Feishu field map and a one-sentence description of the
 * server. The small label functions supply the parts of that sentence.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { HealthReply, ServerStatus } from '../../../src/model/serverStatus';
import { serviceNames, realProviderIds } from '../ai/providerSettings';
import type { AppDeps } from '../appDeps';
import type { ReportedModes } from '../settings';

const serviceLabel = (provider: string, model: string | undefined): string => {
  // The lookup narrows a plain string to a known provider id. An id that is not in the list gets
  // the simulated label, and a missing model is left out together with its space.
  const name = realProviderIds.find((id) => id === provider);
  return name ? `${serviceNames[name]}${model ? ` ${model}` : ''}` : '模拟 AI';
};

const storageLabel = (storageMode: string) => (storageMode === 'aliyun-cn' ? '阿里云中国内地存储' : 'SQLite 本地存储');

function feishuLabel(feishuMode: string, storageMode: string): string {
  if (feishuMode === 'real') return storageMode === 'aliyun-cn' ? '只读取飞书字段' : '记录写入飞书多维表格';
  return feishuMode === 'local' ? '记录不写入飞书' : '模拟飞书';
}

/** The server in a sentence, naming where records go, who transcribes and who analyses. */
function serverDescription({ storageMode, feishuMode, asrProvider, asrModel, textProvider, textModel }: ReportedModes): string {
  const storage = `${storageLabel(storageMode)}，${feishuLabel(feishuMode, storageMode)}`;
  // With both providers mock and mock Feishu on SQLite this gives 本机项目服务器（SQLite 本地存储，模拟飞书与模拟 AI）;
  // with feishuMode local the joining word becomes a comma.
  if (asrProvider === 'mock' && textProvider === 'mock') return `本机项目服务器（${storage}${feishuMode === 'mock' ? '与' : '，'}模拟 AI）`;
  return `本机项目服务器（${storage}；语音转写：${serviceLabel(asrProvider, asrModel)}；文字分析与问答：${serviceLabel(textProvider, textModel)}）`;
}

export const healthRoutes: FastifyPluginAsync<AppDeps> = async (app, { settings, tableFields }) => {
  app.get('/api/health', { config: { public: true } }, async (): Promise<HealthReply> => ({
    ok: true,
    authMode: settings.authMode,
  }));

  app.get('/api/status', async (): Promise<ServerStatus> => {
    const fieldMap = tableFields.fieldMap();
    return {
      ...settings.reported,
      fieldMapReady: fieldMap.ready,
      ...(fieldMap.error ? { feishuError: fieldMap.error } : {}),
      server: serverDescription(settings.reported),
      authMode: settings.authMode,
    };
  });
};
