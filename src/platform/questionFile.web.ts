import { RecordingPresets, type RecordingOptions } from 'expo-audio';

/** The browser records into memory; MPEG-4 audio where it can, since the file is sent as "audio/mp4". */
export const questionRecordingOptions: RecordingOptions = {
  ...RecordingPresets.HIGH_QUALITY,
  web: { mimeType: 'audio/mp4', bitsPerSecond: 128000 },
};

/** The recording is an object address of the page: letting it go frees the memory. */
export async function deleteQuestionFile(uri: string): Promise<void> {
  URL.revokeObjectURL(uri);
}
