import Constants from 'expo-constants';

import { ApiError } from './ApiError';

export const API_URL_SETTING = 'EXPO_PUBLIC_API_URL';

const LOCAL_SERVER_PORT = 8787;

/** The build setting without one trailing "/", else the local server beside the development server. */
export function resolveBaseUrl(setting: string | undefined, devServerHostUri: string | null | undefined): string {
  const configured = (setting ?? '').replace(/\/$/, '');
  if (configured) return configured;
  const host = devServerHostUri ? devServerHostUri.split(':')[0] : '';
  return host ? `http://${host}:${LOCAL_SERVER_PORT}` : '';
}

// Expo inlines EXPO_PUBLIC_* settings only where they are read by their literal name.
export const apiBaseUrl = resolveBaseUrl(process.env.EXPO_PUBLIC_API_URL, Constants.expoConfig?.hostUri);

export function requireApiUrl(): string {
  if (!apiBaseUrl) {
    throw new ApiError(`测试安装包尚未配置项目服务器地址，请先设置 ${API_URL_SETTING} 并重新构建。`, 0);
  }
  return apiBaseUrl;
}
