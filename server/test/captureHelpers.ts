/*
 * Shared steps for tests that upload files and make records: signing in, sending requests, and
 * looking at what they left behind. Requests go through the HTTP API with the token from `signIn`,
 * while the last two helpers read the database in the data folder directly, so tests can compare
 * stored rows with replies.
 */
import { emptyExtraction, type Attachment, type CommunicationRecord, type DraftRequest } from '../../src/model/records';
import { tableRows, usesPostgres, withDatabase } from './fixtures';
import { post, raw, testAccessCode, type Reply, type TestServer } from './testServer';

/**
 * Matches when at least one Chinese character is present; it does not require the whole text to be
 * Chinese.
 */
export const chinese = /[\u4e00-\u9fff]/;

/**
 * Does not check the status, so a refused login shows up only later, when the missing token is
 * used.
 */
export async function signIn(server: TestServer, name: string): Promise<string> {
  const { body } = await post(server.url, '/api/auth/login', { code: testAccessCode, name });
  return body.token as string;
}

/** The app's upload: multipart "file" first, then "mimeType". */
export function upload(server: TestServer, token: string, content: string, name = 'clip.m4a', mimeType = 'audio/mp4') {
  const form = new FormData();
  form.append('file', new Blob([content]), name);
  form.append('mimeType', mimeType);
  // Sets no Content-Type: `fetch` derives it from the form, including the boundary the server
  // needs to split the parts.
  return raw<Attachment & { error?: string }>(server.url, '/api/attachments', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
}

/**
 * Overrides replace whole fields, so a changed `extraction` has to be complete; callers spread
 * `emptyExtraction` into theirs.
 */
export function draftRequest(overrides: Partial<DraftRequest> = {}): DraftRequest {
  return {
    projectId: 'QV_STADIUM',
    occurredAt: '2026-03-02T02:00:00.000Z',
    communicationType: '其他',
    sourceType: 'manual',
    originalTranscript: '甲方王总要求下周五前提交进度计划。',
    attachmentIds: [],
    extraction: emptyExtraction,
    ...overrides,
  };
}

export type RecordReply = Reply<{ record: CommunicationRecord; error?: string }>;

export const createDraft = (server: TestServer, token: string, overrides: Partial<DraftRequest> = {}) =>
  post(server.url, '/api/records', draftRequest(overrides), token) as Promise<RecordReply>;

/** Every row the capture road may write, to show that a refused request changed none of them. */
export const recordTables = (dataDir: string) =>
  withDatabase(dataDir, (db) =>
    Promise.all(
      ['records', 'attachments', 'record_attachments', 'record_access', 'record_access_log', 'draft_requests', 'transcription_jobs'].map(
        (table) => tableRows(db, table),
      ),
    ),
  );

/** Audit entries of one record, oldest first: in the order written, which PostgreSQL keeps as `seq`. */
export const recordAudit = (dataDir: string, recordId: string) =>
  withDatabase(dataDir, (db) =>
    db.all<{ action: string; before_data: string | null; after_data: string | null }>(
      `SELECT action, before_data, after_data FROM audit_entries WHERE target_id = ? ORDER BY ${usesPostgres ? 'seq' : 'rowid'}`,
      recordId,
    ),
  );
