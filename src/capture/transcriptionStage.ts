import type { TranscriptionJobStatus } from '../model/transcription';

const labels: Record<TranscriptionJobStatus, string> = {
  queued: '等待后台处理',
  submitting: '正在提交转写任务',
  running: '后台转写中',
  succeeded: '转写完成',
  failed: '转写未完成',
  submission_unknown: '提交结果待核实',
};

/** The stage line for a job status; a status the app does not know has none. */
export function transcriptionStage(status: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(labels, status) ? labels[status as TranscriptionJobStatus] : undefined;
}
