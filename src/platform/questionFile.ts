import { RecordingPresets, type RecordingOptions } from 'expo-audio';
import { File } from 'expo-file-system';

/** Spoken questions are MPEG-4 audio in the cache: they only live until transcribed. */
export const questionRecordingOptions: RecordingOptions = { ...RecordingPresets.HIGH_QUALITY, directory: 'cache' };

export async function deleteQuestionFile(uri: string): Promise<void> {
  new File(uri).delete();
}
