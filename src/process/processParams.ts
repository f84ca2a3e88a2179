import type { CommunicationRecord } from '../model/records';

type Param = string | string[] | undefined;

export interface ProcessParams {
  localUri: string;
  /** The upload of `localUri`, once it has reached the server: a reload stages it again instead of uploading. */
  attachmentId: string;
  /** The capture's entry in the device's queue of waiting captures. */
  entryId: string;
  stagedRecordId: string;
  name: string;
  mimeType: string;
  sourceType: CommunicationRecord['sourceType'];
  /** The recorded length; absent when 0 or not a number. */
  capturedSeconds?: number;
}

function first(value: Param): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** The route parameters of "/process", each possibly a list of which the first value counts. */
export function readProcessParams(params: Record<string, Param>): ProcessParams {
  const seconds = Number(first(params.capturedSeconds) || Number.NaN);
  return {
    localUri: first(params.localUri),
    attachmentId: first(params.attachmentId),
    entryId: first(params.entryId),
    stagedRecordId: first(params.stagedRecordId),
    name: first(params.name) || '附件',
    mimeType: first(params.mimeType) || 'application/octet-stream',
    // An unknown source type goes to the server as given, which refuses it with its own message.
    sourceType: (first(params.sourceType) || 'manual') as CommunicationRecord['sourceType'],
    capturedSeconds: Number.isFinite(seconds) && seconds !== 0 ? seconds : undefined,
  };
}
