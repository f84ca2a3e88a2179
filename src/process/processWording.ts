import type { CommunicationRecord } from '../model/records';

// The processing screen's sentences that depend on where the server keeps drafts and on what was captured.

const stageByMode: Record<string, string> = {
  local: '附件已保存到阿里云草稿，开始处理内容',
  real: '附件已存入飞书，开始处理内容',
};
const noteByMode: Record<string, string> = {
  local: '附件已保存到阿里云中国内地草稿，仍需人工确认；可稍后从最近记录继续处理。',
  real: '已存入飞书「沟通附件」；可稍后从最近记录继续处理。',
};
// A recording has no photo whose reading could fail.
const placeholderBySource: Partial<Record<CommunicationRecord['sourceType'], string>> = {
  audio: '可补充或修改录音里的沟通内容；也可直接进入人工确认',
  photo: '照片识别失败或照片有额外背景时可补充；也可直接进入人工确认',
};

function byKey(table: Record<string, string>, key: string, otherwise: string): string {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : otherwise;
}

export const stagedStage = (mode: string) => byKey(stageByMode, mode, '附件已保存到模拟记录，开始处理内容');

export const stagedNote = (mode: string) => byKey(noteByMode, mode, '附件已保存到模拟草稿，仍需人工确认。');

export const textPlaceholder = (sourceType: CommunicationRecord['sourceType']) =>
  byKey(placeholderBySource, sourceType, '附件有额外背景时可补充；也可直接进入人工确认');

/** Where the phone reports the bytes sent, the share of the file already on the server. */
export const uploadingText = (percent: number) => `正在上传 ${percent}%`;
