import { requestRecordingPermissionsAsync, setAudioModeAsync, useAudioRecorder, useAudioRecorderState } from 'expo-audio';
import { useMemo, useState } from 'react';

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
  const { durationMillis, isRecording } = useAudioRecorderState(recorder, 500);
  // A stopped recorder reports no time: a recording stopped by leaving the screen still shows what it took.
  const [stoppedMillis, setStoppedMillis] = useState(0);
  const port = useMemo<QuestionRecorderPort>(
    () => ({
      requestPermission: async () => (await requestRecordingPermissionsAsync()).granted,
      start: async () => {
        await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
        await recorder.prepareToRecordAsync();
        setStoppedMillis(0);
        recorder.record();
      },
      stop: async () => {
        // Leaving the screen may have stopped it already; the file stays.
        const status = recorder.getStatus();
        if (status.isRecording) setStoppedMillis(status.durationMillis);
        if (status.canRecord) await recorder.stop();
        await setAudioModeAsync({ allowsRecording: false, playsInSilentMode: true });
        return recorder.uri || null;
      },
      switchOff: () => setAudioModeAsync({ allowsRecording: false, playsInSilentMode: true }),
      discard: deleteQuestionFile,
    }),
    [recorder],
  );
  return { port, seconds: Math.floor((isRecording ? durationMillis : stoppedMillis) / 1000) };
}
