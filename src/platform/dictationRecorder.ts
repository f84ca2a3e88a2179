import { RecordingPresets, type RecordingOptions } from 'expo-audio';

/** MPEG-4 audio in the document directory, which the system never clears on its own. */
export const dictationRecordingOptions: RecordingOptions = { ...RecordingPresets.HIGH_QUALITY, directory: 'document' };
