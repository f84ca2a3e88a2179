import {
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioRecorder,
  useAudioRecorderState,
  type AudioMode,
  type RecorderState,
  type RecordingStatus,
} from 'expo-audio';
import { useCallback, useMemo } from 'react';

import { dictationRecordingOptions } from './dictationRecorder';
import type { CaptureRecorderPort, RecorderEvent, RecorderReport } from '../recording/RecordingSession';

// Recording goes on behind a locked screen; in both modes other apps' sound is interrupted, never mixed.
const recordingMode: Partial<AudioMode> = {
  playsInSilentMode: true,
  allowsRecording: true,
  allowsBackgroundRecording: true,
  shouldPlayInBackground: true,
  interruptionMode: 'doNotMix',
};
const idleMode: Partial<AudioMode> = {
  playsInSilentMode: true,
  allowsRecording: false,
  allowsBackgroundRecording: false,
  shouldPlayInBackground: false,
  interruptionMode: 'doNotMix',
};

const REPORT_INTERVAL_MS = 500;

/** What the person may rely on while recording on a phone. */
export const captureNote = '开始后可锁屏录音。来电等系统中断会暂停，请解锁后核对状态。停止后先在本机回听，确认后再处理。';

function toReport(status: RecorderState, recorderUri: string | null): RecorderReport {
  return {
    durationMillis: status.durationMillis,
    isRecording: status.isRecording,
    canRecord: status.canRecord,
    fileUri: status.url ?? recorderUri ?? '',
    servicesReset: status.mediaServicesDidReset,
  };
}

function toEvent(status: RecordingStatus): RecorderEvent {
  return { finished: status.isFinished, failed: status.hasError, servicesReset: !!status.mediaServicesDidReset };
}

/** The phone's recorder for one capture, writing MPEG-4 audio into the document directory. */
export function useCaptureRecorder() {
  const recorder = useAudioRecorder(dictationRecordingOptions);
  const state = useAudioRecorderState(recorder, REPORT_INTERVAL_MS);

  const port = useMemo<CaptureRecorderPort>(
    () => ({
      requestPermission: async () => (await requestRecordingPermissionsAsync()).granted,
      recordingMode: () => setAudioModeAsync(recordingMode),
      idleMode: () => setAudioModeAsync(idleMode),
      prepare: () => recorder.prepareToRecordAsync(),
      record: () => recorder.record(),
      pause: () => recorder.pause(),
      stop: async () => {
        // A recorder that was never prepared has nothing to stop.
        if (recorder.getStatus().canRecord) await recorder.stop();
      },
      status: () => toReport(recorder.getStatus(), recorder.uri),
      playable: (captureFile) => captureFile,
    }),
    [recorder],
  );
  const subscribe = useCallback(
    (listener: (event: RecorderEvent) => void) => {
      const subscription = recorder.addListener('recordingStatusUpdate', (status) => listener(toEvent(status)));
      return () => subscription.remove();
    },
    [recorder],
  );
  // `state` changes whenever the recorder's periodic report does.
  return { port, subscribe, reportedMillis: state.durationMillis, reportTick: state };
}
