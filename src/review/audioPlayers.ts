import type { Attachment } from '../model/records';

export interface NumberedRecording {
  id: string;
  label: string;
  uri: string;
}

/**
 * The players of a record's recordings, numbered from 1 in the record's order. A recording with no address
 * gets no player but keeps its number, so the players after it are numbered as the person counts them.
 */
export function numberedRecordings(attachments: Pick<Attachment, 'id' | 'mimeType' | 'localUri' | 'remoteUrl'>[]): NumberedRecording[] {
  return attachments
    .filter((attachment) => attachment.mimeType.startsWith('audio/'))
    .map((attachment, index) => ({
      id: attachment.id,
      label: `第 ${index + 1} 段原音`,
      uri: attachment.localUri || attachment.remoteUrl || '',
    }))
    .filter((recording) => recording.uri);
}
