/*
 * Derives from a record and a mainland flag where the record is stored and how far saving has got,
 * then words that as one line of text. The state and the destination are worked out separately,
 * joined by recordStorageState, and recordStorageLabel builds its text from that result alone plus
 * `confirmed`. isMainlandStorage turns a server status into such a flag. Nothing is kept between
 * calls.
 */
import type { Attachment, CommunicationRecord } from './records';
import type { ServerStatus } from './serverStatus';

export interface RecordStorageState {
  state: 'draft' | 'pending' | 'saving' | 'saved' | 'failed' | 'conflict';
  destination: 'mock' | 'aliyun' | 'feishu' | 'project';
  /** Stored in mainland China now, yet an earlier Feishu row still waits to be cleared. */
  historicalFeishuCopy: boolean;
}

/**
 * Names the fields the functions read, so a caller may pass less than a whole record.
 */
type StoredRecord = Pick<CommunicationRecord, 'confirmed' | 'syncStatus' | 'feishuRecordId'>;

const SEPARATOR = ' · ';

export function isMainlandStorage(status?: ServerStatus | null): boolean {
  return status?.storageMode === 'aliyun-cn' || status?.feishuMode === 'local';
}

function isSimulatedRow(rowId: string | null) {
  return !!rowId && rowId.startsWith('mock_');
}

function isRealRow(rowId: string | null) {
  return !!rowId && !isSimulatedRow(rowId);
}

/**
 * The order of the checks decides. A simulated row comes first, so 'mock_42' gives 'mock' even on
 * mainland storage. The mainland check comes before the one for a real row, so a leftover row does
 * not give 'feishu' there; historicalFeishuCopy reports it instead.
 */
function destinationOf(record: StoredRecord, mainland: boolean): RecordStorageState['destination'] {
  if (isSimulatedRow(record.feishuRecordId)) return 'mock';
  if (mainland) return 'aliyun';
  if (record.confirmed && record.syncStatus === 'synced' && !record.feishuRecordId) return 'aliyun';
  if (isRealRow(record.feishuRecordId)) return 'feishu';
  return 'project';
}

/**
 * Failure, conflict and a running save come before `confirmed`, so an unconfirmed record that
 * failed is 'failed', not 'draft'. An unconfirmed record that is 'synced' is still a draft.
 */
function stateOf(record: StoredRecord): RecordStorageState['state'] {
  if (record.syncStatus === 'failed') return 'failed';
  if (record.syncStatus === 'conflict') return 'conflict';
  if (record.syncStatus === 'syncing') return 'saving';
  if (record.confirmed) return record.syncStatus === 'synced' ? 'saved' : 'pending';
  return 'draft';
}

export function recordStorageState(record: StoredRecord, mainland = false): RecordStorageState {
  return {
    state: stateOf(record),
    destination: destinationOf(record, mainland),
    historicalFeishuCopy: mainland && isRealRow(record.feishuRecordId),
  };
}

const savedLabels: Record<RecordStorageState['destination'], string> = {
  aliyun: '已保存至阿里云',
  mock: '仅保存模拟数据',
  feishu: '已同步飞书',
  project: '已同步飞书',
};

const draftLabels: Record<RecordStorageState['destination'], string> = {
  aliyun: '阿里云草稿已保存',
  feishu: '飞书草稿已保存',
  mock: '模拟草稿',
  project: '草稿已保存',
};

/**
 * These states read the same for every destination, unlike 'saved' and 'draft', which have a table
 * each.
 */
const otherLabels = {
  failed: '保存失败，请重试',
  conflict: '内容冲突，请核对',
  saving: '保存中',
  pending: '待保存',
};

export function recordStorageLabel(record: StoredRecord, mainland = false): string {
  const { state, destination, historicalFeishuCopy } = recordStorageState(record, mainland);
  const confirmation = record.confirmed ? '已人工确认' : '待人工确认';
  // A draft names its place first, as in '草稿已保存 · 待人工确认'; the other states start with the
  // confirmation, as in '已人工确认 · 保存中'.
  const parts =
    state === 'draft'
      ? [draftLabels[destination], '待人工确认']
      : [confirmation, state === 'saved' ? savedLabels[destination] : otherLabels[state]];
  if (historicalFeishuCopy) parts.push('飞书历史副本待清理');
  return parts.join(SEPARATOR);
}

/** The attachments to attach again, in order, each once; on mainland storage only the pending one. */
export function attachmentIdsToRetry(
  attachments: Pick<Attachment, 'id' | 'feishuFileToken'>[],
  pendingId: string | null | undefined,
  mainland: boolean,
): string[] {
  const ids = mainland ? [] : attachments.filter((a) => !a.feishuFileToken).map((a) => a.id);
  if (pendingId) ids.push(pendingId);
  // A Set keeps the first place of a repeated id, so a pending attachment already listed does not
  // move to the end.
  return [...new Set(ids)];
}
