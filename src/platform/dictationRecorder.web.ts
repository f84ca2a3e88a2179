import { RecordingPresets, type RecordingOptions } from 'expo-audio';

// The server and the players expect MPEG-4 audio; browsers that cannot make it keep the preset's format.
const mp4 = typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported('audio/mp4');
const preset = RecordingPresets.HIGH_QUALITY;

export const dictationRecordingOptions: RecordingOptions = {
  ...preset,
  web: mp4 ? { ...preset.web, mimeType: 'audio/mp4' } : preset.web,
};
