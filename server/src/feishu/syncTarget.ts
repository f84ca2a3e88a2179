import type { FeishuSettings } from './feishuSettings';

/**
 * Where confirmed records go: simulated storage ("mock_" ids), the project server alone (local mode,
 * and every mode on mainland storage, where nothing new is written to Feishu), or the Feishu table.
 */
export type RecordStore = 'simulated' | 'server' | 'feishu';

export function recordStoreOf(feishu: FeishuSettings): RecordStore {
  if (feishu.mode === 'mock') return 'simulated';
  if (feishu.mode === 'local' || feishu.storageMode === 'aliyun-cn') return 'server';
  return 'feishu';
}
