// The bodies of a capture's draft and confirmation, as the drills send them.
import { emptyExtraction } from '../../src/model/records';

export const draftBody = (requestId: string, attachmentId: string, stagedRecordId?: string) => ({
  requestId,
  ...(stagedRecordId ? { stagedRecordId } : {}),
  projectId: 'QV_STADIUM',
  occurredAt: new Date().toISOString(),
  communicationType: '现场',
  sourceType: 'audio',
  // The request id in the text lets the check count the records made for it.
  originalTranscript: `现场沟通记录 ${requestId}`,
  attachmentIds: [attachmentId],
  extraction: emptyExtraction,
});

/** Values the project's Feishu table takes as they are, so that every confirmation can be written there. */
export const confirmBody = (subject: string) => ({
  ...emptyExtraction,
  occurredAt: '2026-03-02T10:00:00+08:00',
  communicationType: '现场',
  counterparty: '王总',
  counterpartyOrganization: '甲方',
  category: '进度计划',
  subject,
  originalTranscript: `确认 ${subject}`,
  riskLevel: '低',
  aiConfidence: 0.5,
  feishuValues: {},
});
