// OpenAI's /audio/transcriptions takes the file in the request; recordings over its limit go in pieces.
import fs from 'node:fs';
import { callService, ServiceError, type ServiceRefusal } from '../../outbound/serviceCall';
import type { ProviderFile } from '../provider';
import { audioExtension } from './audioFileName';
import { audioPieces } from './audioPieces';
import { callTimeoutMs, directDeadline, type Deadline } from './directDeadline';
import type { OutboundLog, RealAsrSettings, SpeechService, Transcript } from './types';

const serviceName = 'OpenAI';

/** 25 MB is the service's limit; a little under it leaves room for the form around the file. */
const openaiPieceBytes = 24_000_000;

/**
 * The code wins over the type: `{"error":{"code":null,"type":"insufficient_quota"}}` still gives
 * `insufficient_quota`. A body that is not JSON gives an empty string, leaving `describe` to go by
 * the status.
 */
const errorCode = (refusal: ServiceRefusal): string => {
  try {
    const code = (JSON.parse(refusal.body) as { error?: { code?: unknown; type?: unknown } }).error;
    return typeof code?.code === 'string' ? code.code : typeof code?.type === 'string' ? code.type : '';
  } catch {
    return '';
  }
};

/**
 * OpenAI answers both a used-up quota and a passing rate limit with 429; only the error code tells
 * them apart.
 */
const isFinal = (refusal: ServiceRefusal) => errorCode(refusal) === 'insufficient_quota';

/**
 * The quota test must stay ahead of the 429 test, or a used-up quota would be reported as a busy
 * service.
 */
function describe(refusal: ServiceRefusal): string | undefined {
  if (errorCode(refusal) === 'insufficient_quota') return 'OpenAI 额度已用完，请联系管理员';
  if (refusal.status === 401) return 'AI 服务密钥无效，请联系管理员';
  if (refusal.status === 429) return 'AI 服务繁忙，请稍后重试';
  if (refusal.status === 400) return 'OpenAI 无法读取这段录音（格式或大小不符），原音已保存';
  return undefined;
}

interface TranscriptionReply {
  text?: unknown;
  usage?: { type?: string; seconds?: number };
}

/**
 * There is no `pollJob`, so the worker marks a job `running` instead of `submitting` and takes the
 * transcript straight from `startJob`.
 */
export function openaiSpeech(settings: RealAsrSettings, log?: OutboundLog): SpeechService {
  async function transcribePiece(file: string, extension: string, deadline: Deadline): Promise<Transcript> {
    const form = new FormData();
    // The file name is made up here; its extension tells the service the format.
    form.append('file', await fs.openAsBlob(file), `audio.${extension}`);
    form.append('model', settings.model);
    form.append('language', 'zh');
    form.append('response_format', 'json');
    const response = await callService({
      serviceName,
      url: `${settings.baseUrl}/audio/transcriptions`,
      init: { method: 'POST', headers: { Authorization: `Bearer ${settings.apiKey}` }, body: form },
      timeoutMs: callTimeoutMs(deadline, settings.timeoutMs),
      isFinal,
      describe,
      log,
    });
    const reply = (await response.json().catch(() => ({}))) as TranscriptionReply;
    // An unreadable body became `{}` above and fails here as well. An empty string passes, so a
    // silent piece does not spoil the others.
    if (typeof reply.text !== 'string') throw new ServiceError(502, `${serviceName}的回复无法读取，请稍后重试`);
    const seconds = reply.usage?.type === 'duration' ? reply.usage.seconds : undefined;
    return { text: reply.text.trim(), ...(typeof seconds === 'number' ? { audioSeconds: seconds } : {}) };
  }

  /** Each piece in order; Chinese needs no separator between the texts. */
  async function transcribeFile(file: ProviderFile, deadline: Deadline): Promise<Transcript> {
    const pieces = await audioPieces(file.path, audioExtension(file), openaiPieceBytes);
    try {
      const texts: Transcript[] = [];
      // One piece at a time, which keeps the texts in playing order. In a direct transcription all
      // pieces share one deadline, and a piece that fails ends the whole transcription.
      for (const piece of pieces.files) texts.push(await transcribePiece(piece, pieces.extension, deadline));
      // The length is given only if every piece reported one: 1200 and 600 make 1800, but 1200 and
      // a missing value leave it out rather than record too little.
      const seconds = texts.map((t) => t.audioSeconds);
      return {
        text: texts.map((t) => t.text).join(''),
        ...(seconds.every((s) => typeof s === 'number') ? { audioSeconds: seconds.reduce((a, b) => a! + b!, 0) } : {}),
      };
    } finally {
      // Also runs when a piece fails, so no cut files stay behind; for a recording sent whole it
      // does nothing.
      pieces.dispose();
    }
  }

  return {
    id: 'openai',
    model: settings.model,
    transcribe: (file) => transcribeFile(file, directDeadline()),
    // Without a deadline each piece gets the full configured time-out, which suits long
    // recordings.
    startJob: async (file) => ({ transcript: await transcribeFile(file, undefined) }),
  };
}
