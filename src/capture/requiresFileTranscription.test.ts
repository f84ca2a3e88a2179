/*
 * Pins the limits that decide between one direct request and a server job, and the label shown for
 * each job status.
 */
import { requiresFileTranscription } from './requiresFileTranscription';
import { transcriptionStage } from './transcriptionStage';

describe('requiresFileTranscription', () => {
  // Both limits are inclusive: 300 s and 7340032 bytes (7 × 1024 × 1024) still go directly, 300.5
  // s or one byte more do not. Captured seconds count only when the attachment has no duration, so
  // 400 with 10 captured is judged as 400.
  it.each([
    ['300 s and 7340032 bytes', { durationSeconds: 300, size: 7340032 }, undefined, false],
    ['200 s and 3 MB', { durationSeconds: 200, size: 3000000 }, undefined, false],
    ['300.5 s', { durationSeconds: 300.5, size: 1000 }, undefined, true],
    ['one byte over 7 MiB', { durationSeconds: 10, size: 7340033 }, undefined, true],
    ['a duration of 0', { durationSeconds: 0, size: 1000 }, undefined, true],
    ['no duration and no captured seconds', { size: 1000 }, undefined, true],
    ['a duration that is not finite', { durationSeconds: Number.NaN, size: 1000 }, undefined, true],
    ['no duration, 83.52 captured seconds', { size: 1000 }, 83.52, false],
    ['no duration, 400 captured seconds', { size: 1000 }, 400, true],
    ['the attachment duration over the captured seconds', { durationSeconds: 400, size: 1000 }, 10, true],
  ])('%s → %s', (_case, attachment, captured, expected) => {
    expect(requiresFileTranscription(attachment, captured)).toBe(expected);
  });
});

describe('transcriptionStage', () => {
  // A plain object inherits `toString`, so this case guards the own-property check.
  it.each([
    ['queued', '等待后台处理'],
    ['submitting', '正在提交转写任务'],
    ['running', '后台转写中'],
    ['succeeded', '转写完成'],
    ['failed', '转写未完成'],
    ['submission_unknown', '提交结果待核实'],
    ['paused', undefined],
    ['toString', undefined],
  ])('%s → %s', (status, label) => {
    expect(transcriptionStage(status)).toBe(label);
  });
});
