/** The identity of one creation request: the same content keeps the same id across retries. */
export interface RequestIdentity {
  fingerprint: string;
  id: string;
}

/** A random number between 0 and 1 in base 36, without its leading "0.". */
function randomPart(): string {
  return Math.random().toString(36).slice(2);
}

/** "{prefix}-{ms}-{random}-{random}", made once per distinct content. */
export function newRequestId(prefix: 'draft' | 'text', now = Date.now()): string {
  return `${prefix}-${now}-${randomPart()}-${randomPart()}`;
}

/** The held identity while the content is unchanged, else a new one for the new content. */
export function requestFor(
  held: RequestIdentity | null,
  fingerprint: string,
  prefix: 'draft' | 'text',
): RequestIdentity {
  return held && held.fingerprint === fingerprint ? held : { fingerprint, id: newRequestId(prefix) };
}

/** The fingerprint of a draft made from a file: its trimmed text and the attachment, if any. */
export function attachmentDraftFingerprint(trimmedText: string, attachmentId: string | undefined): string {
  return `${trimmedText}\u0000${attachmentId ?? ''}`;
}
