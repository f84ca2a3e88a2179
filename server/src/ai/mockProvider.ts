import { setTimeout as sleep } from 'node:timers/promises';
import type { AiProvider } from './provider';
import { mockAnswerText, recordsForQuestion, sourceOf } from './mockAnswer';
import { extractByRules } from './mockExtraction';

export const simulatedTranscriptionError = '模拟模式不进行语音转写，原音已保存，请补充沟通文字。';

/** When a simulated job moves on: queued at first, running after one second, failed after three. */
const runningAfterMs = 1000;
const failedAfterMs = 3000;

const pieceLength = 4;
const pieceDelayMs = 10;

async function* inPieces(text: string): AsyncIterable<string> {
  const characters = [...text];
  for (let index = 0; index < characters.length; index += pieceLength) {
    // A short pause between pieces, so that the answer arrives the way a model writes it.
    if (index > 0) await sleep(pieceDelayMs);
    yield characters.slice(index, index + pieceLength).join('');
  }
}

/** Offline and deterministic: nothing leaves the machine and the same input gives the same output. */
export const mockProvider: AiProvider = {
  id: 'mock',
  mode: 'mock',
  transcribe: async () => ({ text: '', requiresManualTranscript: true }),
  transcribeQuestion: async () => '',
  transcriptionJobState(job, nowMs) {
    const elapsed = nowMs - Date.parse(job.createdAt);
    if (elapsed < runningAfterMs) return { status: 'queued' };
    if (elapsed < failedAfterMs) return { status: 'running' };
    return { status: 'failed', error: simulatedTranscriptionError };
  },
  inspectImage: async ({ attachment }) =>
    `【模拟图片识别】已收到图片“${attachment.name}”（${Math.max(1, Math.round(attachment.size / 1024))} KB）。` +
    '模拟模式未调用真实模型，没有读取图片中的文字，请对照图片补充沟通内容。',
  extract: async (transcript) => extractByRules(transcript),
  answer(question, records) {
    const matching = recordsForQuestion(question, records);
    return { sources: matching.map(sourceOf), pieces: inPieces(mockAnswerText(matching)) };
  },
};
