// Which recordings are still on the phone, and when each may go. A file is removed once the record it was
// uploaded into is confirmed; one whose upload is known but whose record was never confirmed goes at a
// launch a week after it was recorded. A file whose upload is not known stays: it may be all there is.
import { deleteCaptureFile, keepsCaptureFiles, readCaptureList, writeCaptureList } from '../platform/captureFiles';
import type { CommunicationRecord } from '../model/records';

export interface CaptureFileEntry {
  uri: string;
  /** The name it is uploaded under, which the record's attachment carries. */
  name: string;
  recordedAt: number;
  uploaded: boolean;
}

export const CAPTURE_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

type RecordFiles = Pick<CommunicationRecord, 'attachments'>;

function isEntry(value: unknown): value is CaptureFileEntry {
  const entry = value as CaptureFileEntry;
  return (
    !!entry &&
    typeof entry.uri === 'string' &&
    typeof entry.name === 'string' &&
    typeof entry.recordedAt === 'number' &&
    typeof entry.uploaded === 'boolean'
  );
}

async function load(): Promise<CaptureFileEntry[]> {
  try {
    const parsed: unknown = JSON.parse((await readCaptureList()) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch {
    return [];
  }
}

async function save(entries: CaptureFileEntry[]): Promise<void> {
  try {
    await writeCaptureList(JSON.stringify(entries));
  } catch {
    // The list is a convenience: a file it fails to name is only kept longer.
  }
}

/** Deletes the files of the entries chosen, and keeps those it could not delete for another try. */
async function remove(entries: CaptureFileEntry[], chosen: (entry: CaptureFileEntry) => boolean): Promise<CaptureFileEntry[]> {
  const kept: CaptureFileEntry[] = [];
  for (const entry of entries) {
    if (!chosen(entry)) {
      kept.push(entry);
      continue;
    }
    try {
      await deleteCaptureFile(entry.uri);
    } catch {
      kept.push(entry);
    }
  }
  return kept;
}

// One change at a time, so that two screens never write over each other's list.
let pending: Promise<unknown> = Promise.resolve();

function change(step: (entries: CaptureFileEntry[]) => Promise<CaptureFileEntry[]> | CaptureFileEntry[]): Promise<void> {
  if (!keepsCaptureFiles) return Promise.resolve();
  const run = pending.then(async () => save(await step(await load())));
  pending = run.catch(() => undefined);
  return run.catch(() => undefined);
}

const heldBy = (record: RecordFiles, entry: CaptureFileEntry) =>
  record.attachments.some((attachment) => attachment.uploadStatus === 'uploaded' && attachment.name === entry.name);

/** A recording handed over to processing under `name`. */
export function rememberCapture(uri: string, name: string, now = Date.now()): Promise<void> {
  return change((entries) => [...entries.filter((entry) => entry.uri !== uri), { uri, name, recordedAt: now, uploaded: false }]);
}

/** A draft holds these attachments: their recordings are on the server. */
export function noteUploadedCaptures(record: RecordFiles): Promise<void> {
  return change((entries) => entries.map((entry) => (!entry.uploaded && heldBy(record, entry) ? { ...entry, uploaded: true } : entry)));
}

/** The record is confirmed: the recordings it holds are no longer needed on the phone. */
export function releaseConfirmedCaptures(record: RecordFiles): Promise<void> {
  return change((entries) => remove(entries, (entry) => heldBy(record, entry)));
}

/** At launch: recordings uploaded a week ago or longer, whose record was never confirmed. */
export function sweepCaptures(now = Date.now()): Promise<void> {
  return change((entries) => remove(entries, (entry) => entry.uploaded && now - entry.recordedAt >= CAPTURE_KEEP_MS));
}

/** What the list holds now, for the screens' tests. */
export function listedCaptures(): Promise<CaptureFileEntry[]> {
  return pending.then(load);
}
