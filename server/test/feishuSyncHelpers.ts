// Driving the capture road of a server in real mode: uploads, confirmations and the wait for the sync.
import { ConfirmRecordSchema, type CommunicationRecord } from '../../src/model/records';
import type { RecordReply } from './captureHelpers';
import { get, post, raw } from './testServer';

export type SyncedRecord = CommunicationRecord & { syncError?: string | null };

/** Field ids of the reviewed snapshot, which the fake's table shares. */
export const fieldIds = { occurredAt: 'fldXz6VJTL', channel: 'fldM2cWay7', subject: 'fldK8sObJn', organization: 'fldQ9vOrgZ', risk: 'fldR7skLvl', due: 'fldD5ueDat', link: 'fldU3rlLnk' };

export function uploadBytes(server: { url: string }, token: string, content: Buffer, name: string, mimeType: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(content)]), name);
  form.append('mimeType', mimeType);
  return raw<{ id: string }>(server.url, '/api/attachments', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
}

export const confirm = (server: { url: string }, token: string, record: CommunicationRecord, values: Record<string, string> = {}) =>
  post(server.url, `/api/records/${record.id}/confirm`, ConfirmRecordSchema.parse({ ...record, feishuValues: { ...record.feishuValues, ...values } }), token) as Promise<RecordReply>;

/** The record once the worker has ended its write, or as it is after `looks` looks 100 ms apart. */
export async function settled(server: { url: string }, token: string, id: string, looks = 150): Promise<SyncedRecord> {
  for (let attempt = 1; ; attempt += 1) {
    const { body } = (await get(server.url, `/api/records/${id}`, token)) as { body: { record: SyncedRecord } };
    if (body.record.syncStatus !== 'syncing' || attempt >= looks) return body.record;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
