import { z } from 'zod';

/**
 * The most text one record keeps, and the most one AI analysis reads, in UTF-16 code units. A day-long
 * transcript fits both; the server's JSON body limit leaves room for a record of the longest text.
 */
export const maxTranscriptLength = 4_000_000;
export const maxAnalysedTextLength = 2_200_000;

/** A limit as people read it: "400 万字". */
export const textLimitLabel = (limit: number) => `${limit / 10_000} 万字`;

export const tooLongToSaveMessage = `沟通文字超过单条记录上限（${textLimitLabel(maxTranscriptLength)}），请删减或分成几条记录保存。`;

const transcriptText = z.string().max(maxTranscriptLength, tooLongToSaveMessage);
const nullableText = z.string().nullable();
const textList = z.array(z.string());

export const AttachmentSchema = z.object({
  id: z.string(),
  name: z.string(),
  mimeType: z.string(),
  size: z.number().min(0),
  durationSeconds: z.number().gt(0).optional(),
  localUri: nullableText,
  remoteToken: nullableText,
  remoteUrl: nullableText,
  feishuFileToken: nullableText,
  uploadStatus: z.enum(['local', 'uploading', 'uploaded', 'failed']),
});

export const ActionItemSchema = z.object({
  text: z.string(),
  owner: nullableText,
  deadline: nullableText,
  commitmentKind: z.enum(['明确承诺', '计划', '争取', '建议', '意向', '尚未确认']),
  closed: z.boolean(),
  /** Given by the server once the item belongs to a saved record; kept across confirmations. */
  id: z.string().optional(),
  /** The day it is due, "YYYY-MM-DD", or null when the deadline names no day. */
  dueOn: z.string().nullable().optional(),
});

export const ExtractedCommunicationSchema = z.object({
  counterparty: nullableText,
  counterpartyOrganization: nullableText,
  category: nullableText,
  subject: nullableText,
  summary: nullableText,
  counterpartyRequests: textList,
  ourResponses: textList,
  counterpartyCommitments: textList,
  ourCommitments: textList,
  actionItems: z.array(ActionItemSchema),
  owners: textList,
  deadlines: textList,
  riskLevel: z.enum(['低', '中', '高', 'unknown']),
  riskDescription: nullableText,
  aiSuggestions: textList,
  aiConfidence: z.number().min(0).max(1),
});

const communicationType = z.enum(['现场', '电话', '微信', '会议', '其他']);
const sourceType = z.enum(['audio', 'photo', 'video', 'document', 'manual']);

export const CommunicationRecordSchema = ExtractedCommunicationSchema.extend({
  id: z.string(),
  projectId: z.string(),
  occurredAt: z.string(),
  createdAt: z.string(),
  creator: z.string(),
  creatorUserId: nullableText.default(null),
  legacyCreatorNameSnapshot: z.string().optional(),
  legacyImportSource: z.literal('mac-local-mock').optional(),
  creatorRoleSnapshot: nullableText.default(null),
  updatedByUserId: nullableText.default(null),
  privacyRedactionRevision: z.uuid().optional(),
  participantUserIds: textList.default([]),
  authorizedUserIds: textList.default([]),
  communicationType,
  originalTranscript: z.string(),
  attachments: z.array(AttachmentSchema),
  sourceType,
  feishuValues: z.record(z.string(), z.string()).default({}),
  confirmed: z.boolean(),
  feishuRecordId: nullableText,
  syncStatus: z.enum(['pending', 'syncing', 'synced', 'failed', 'conflict']),
});

export const NewDraftSchema = z.object({
  requestId: z.string().min(12).max(100).optional(),
  stagedRecordId: z.uuid().optional(),
  projectId: z.string(),
  occurredAt: z.string(),
  communicationType,
  sourceType,
  originalTranscript: transcriptText,
  attachmentIds: textList,
});

const record = CommunicationRecordSchema.shape;

// Spelled out field by field: validation yields the fields in this order, and this is the body of `confirm`.
export const ConfirmRecordSchema = z.object({
  occurredAt: record.occurredAt,
  communicationType: record.communicationType,
  counterparty: record.counterparty,
  counterpartyOrganization: record.counterpartyOrganization,
  category: record.category,
  subject: record.subject,
  originalTranscript: transcriptText,
  summary: record.summary,
  counterpartyRequests: record.counterpartyRequests,
  ourResponses: record.ourResponses,
  counterpartyCommitments: record.counterpartyCommitments,
  ourCommitments: record.ourCommitments,
  actionItems: record.actionItems,
  owners: record.owners,
  deadlines: record.deadlines,
  riskLevel: record.riskLevel,
  riskDescription: record.riskDescription,
  aiSuggestions: record.aiSuggestions,
  feishuValues: record.feishuValues,
});

export type Attachment = z.infer<typeof AttachmentSchema>;
export type ActionItem = z.infer<typeof ActionItemSchema>;
export type ExtractedCommunication = z.infer<typeof ExtractedCommunicationSchema>;
export type CommunicationRecord = z.infer<typeof CommunicationRecordSchema>;
export type NewDraft = z.infer<typeof NewDraftSchema>;
export type ConfirmRecord = z.infer<typeof ConfirmRecordSchema>;

/** One page of the records list: `total` counts every match of the filters, `nextCursor` is null on the last page. */
export interface RecordPage {
  records: CommunicationRecord[];
  nextCursor: string | null;
  total: number;
}

/** The home counts over the caller's visible confirmed records, computed by the server. */
export interface RecordSummary {
  counts: { today: number; openActionItems: number; highRisk: number };
}

/** What `createDraft` sends: the draft and the analysis written into it. */
export type DraftRequest = NewDraft & { extraction: ExtractedCommunication };

/** The analysis of a capture for which no AI analysis is run. */
export const emptyExtraction: ExtractedCommunication = {
  counterparty: null,
  counterpartyOrganization: null,
  category: null,
  subject: null,
  summary: null,
  counterpartyRequests: [],
  ourResponses: [],
  counterpartyCommitments: [],
  ourCommitments: [],
  actionItems: [],
  owners: [],
  deadlines: [],
  riskLevel: 'unknown',
  riskDescription: null,
  aiSuggestions: [],
  aiConfidence: 0,
};
