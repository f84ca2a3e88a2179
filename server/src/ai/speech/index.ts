import { ffmpegAvailable, ffmpegMissing } from '../../media/ffmpeg';
import { ProviderSettingsError, type AsrSettings } from '../providerSettings';
import { aliyunSpeech } from './aliyunSpeech';
import { openaiSpeech } from './openaiSpeech';
import type { OutboundLog, SpeechService } from './types';

export type { SpeechService } from './types';

/** The configured speech service, or null for the simulated one. */
export function speechService(settings: AsrSettings, log?: OutboundLog): SpeechService | null {
  if (settings.provider === 'mock') return null;
  if (settings.provider === 'aliyun') return aliyunSpeech(settings, log);
  // Long recordings are cut before they go; without ffmpeg they could not be transcribed at all.
  if (!ffmpegAvailable()) throw new ProviderSettingsError(`QV_ASR_PROVIDER=openai：${ffmpegMissing}`);
  return openaiSpeech(settings, log);
}
