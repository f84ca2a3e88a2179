import type { ServerStatus } from '../model/serverStatus';

/** Where speech would become text but the server only simulates its transcription. */
export const SIMULATED_SPEECH_MESSAGE = '模拟模式不进行语音转写，请直接输入文字';

/** The server's status names the speech provider; "mock" transcribes nothing. */
export function isSimulatedSpeech(status: Pick<ServerStatus, 'asrProvider'>): boolean {
  return status.asrProvider === 'mock';
}
