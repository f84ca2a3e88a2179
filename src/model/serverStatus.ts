/**
 * Describes the settings, health and answer providers a server reports. `(string & {})` beside the
 * literals admits any other string while editors still suggest the known ones, so code that
 * branches on such a field needs a fallback.
 */
export type ProviderId = 'aliyun' | 'kimi' | 'deepseek' | 'openai' | 'mock';

/** The server's configuration as reported by `status`; the app never caches it. */
export interface ServerStatus {
  storageMode: string;
  feishuMode: 'real' | 'mock' | 'local' | (string & {});
  fieldMapReady: boolean;
  feishuError?: string;
  asrProvider: ProviderId | (string & {});
  asrModel?: string;
  textProvider: ProviderId | (string & {});
  textModel?: string;
  server?: string;
  authMode: 'supabase' | 'mock' | (string & {});
}

export interface HealthReply {
  ok: boolean;
  authMode: ServerStatus['authMode'];
}

export interface AnswerProvider {
  id: ProviderId | (string & {});
  model?: string;
}

export interface AnswerProviders {
  providers: AnswerProvider[];
  defaultProvider: ProviderId | (string & {});
}
