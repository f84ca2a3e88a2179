import { requestRecordingPermissionsAsync, setAudioModeAsync, useAudioRecorder, useAudioRecorderState } from 'expo-audio';
import { useMemo } from 'react';

import { deleteQuestionFile, questionRecordingOptions } from './questionFile';
import type { QuestionRecorderPort } from '../ai/AiQuestionSession';

export interface QuestionRecorder {
  port: QuestionRecorderPort;
  /** Whole seconds recorded so far. */
  seconds: number;
}

/** The device's recorder for spoken questions, as the AI screen uses it. */
export function useQuestionRecorder(): QuestionRecorder {
  const recorder = useAudioRecorder(questionRecordingOptions);
  const { durationMillis } = useAudioRecorderState(recorder, 500);
  const port = useMemo<QuestionRecorderPort>(
    () => ({
      requestPermission: async () => (await requestRecordingPermissionsAsync()).granted,
      start: async () => {
        await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
        await recorder.prepareToRecordAsync();
        recorder.record();
      },
      stop: async () => {
        // Leaving the screen may have stopped it already; the file stays.
        if (recorder.getStatus().canRecord) await recorder.stop();
        await setAudioModeAsync({ allowsRecording: false, playsInSilentMode: true });
        return recorder.uri || null;
      },
      switchOff: () => setAudioModeAsync({ allowsRecording: false, playsInSilentMode: true }),
      discard: deleteQuestionFile,
    }),
    [recorder],
  );
  return { port, seconds: Math.floor(durationMillis / 1000) };
}
