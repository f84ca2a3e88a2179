/*
 * Builds records and attachments for tests from complete, valid defaults, so that a test names
 * only the fields it is about. Each call returns a new object with fresh lists of its own, though
 * `emptyExtraction` is spread shallowly and its nested values stay shared.
 */
import { emptyExtraction, type Attachment, type CommunicationRecord } from '../model/records';

/** A confirmed, saved record as the server sends it; tests override what they are about. */
export function makeRecord(overrides: Partial<CommunicationRecord> = {}): CommunicationRecord {
  // Later spreads win: emptyExtraction fills what is not listed, and overrides come last. The
  // merge is shallow, so an overriding list replaces the default whole, and an explicit undefined
  // replaces it too.
  return {
    ...emptyExtraction,
    counterparty: '王工',
    category: '进度计划',
    subject: '看台钢结构进度',
    summary: '甲方要求本月底前完成看台钢结构吊装。',
    riskLevel: '中',
    aiConfidence: 0.8,
    id: 'rec-1',
    projectId: 'QV_STADIUM',
    occurredAt: '2026-03-05T02:30:00.000Z',
    createdAt: '2026-03-05T03:00:00.000Z',
    creator: '李明',
    creatorUserId: 'user-1',
    creatorRoleSnapshot: 'member',
    updatedByUserId: null,
    participantUserIds: [],
    authorizedUserIds: [],
    communicationType: '现场',
    originalTranscript: '王工：看台钢结构本月底前要吊装完成。',
    attachments: [],
    sourceType: 'manual',
    feishuValues: {},
    confirmed: true,
    feishuRecordId: null,
    syncStatus: 'synced',
    ...overrides,
  };
}

/**
 * makeAttachment('a1') is named a1.m4a, already uploaded and without a Feishu token.
 */
export function makeAttachment(id: string, feishuFileToken: string | null = null): Attachment {
  return {
    id,
    name: `${id}.m4a`,
    mimeType: 'audio/mp4',
    size: 1024,
    localUri: null,
    remoteToken: null,
    remoteUrl: null,
    feishuFileToken,
    uploadStatus: 'uploaded',
  };
}
