/** The filters of the history list, sent as they are held: every key, in this order, nothing trimmed. */
export interface RecordQuery {
  search: string;
  category: string;
  counterparty: string;
  riskLevel: string;
  syncStatus: string;
  from: string;
  to: string;
}

export const emptyRecordQuery: RecordQuery = {
  search: '',
  category: '',
  counterparty: '',
  riskLevel: '',
  syncStatus: '',
  from: '',
  to: '',
};

export const riskLevelChoices = [
  { value: '', label: '全部' },
  { value: '低', label: '低' },
  { value: '中', label: '中' },
  { value: '高', label: '高' },
  { value: 'unknown', label: 'unknown' },
];

export const syncStatusChoices = [
  { value: '', label: '全部' },
  { value: 'pending', label: '待确认' },
  { value: 'synced', label: '已保存' },
  { value: 'failed', label: '失败' },
];
