import { requestRecordingPermissionsAsync, useAudioRecorder, useAudioRecorderState, type RecorderState } from 'expo-audio';
import { useCallback, useMemo, useRef } from 'react';

import { dictationRecordingOptions } from './dictationRecorder';
import type { CaptureRecorderPort, RecorderEvent, RecorderReport } from '../recording/RecordingSession';

const REPORT_INTERVAL_MS = 500;

/** A browser may stop recording when the phone locks or the page goes to the background. */
export const captureNote = '网页版录音时请保持本页在前台，锁屏或切换应用可能中断录音。停止后先在本机回听，确认后再处理。';

interface BrowserCapture {
  name: string;
  prepared: boolean;
  stopped: boolean;
  count: number;
}

function toReport(status: RecorderState, capture: BrowserCapture): RecorderReport {
  return {
    durationMillis: status.durationMillis,
    isRecording: status.isRecording,
    canRecord: capture.prepared && !capture.stopped,
    fileUri: capture.name,
    servicesReset: false,
  };
}

/**
 * The browser's recorder for one capture. It names no file until it is stopped, and calls itself unable to
 * record while paused; so each prepared capture gets a name of its own here, which stays the same through
 * pauses and the stop, and stands for the recording that the stop leaves in the page's memory.
 */
export function useCaptureRecorder() {
  const recorder = useAudioRecorder(dictationRecordingOptions);
  const state = useAudioRecorderState(recorder, REPORT_INTERVAL_MS);
  const capture = useRef<BrowserCapture>({ name: '', prepared: false, stopped: false, count: 0 });

  const port = useMemo<CaptureRecorderPort>(
    () => ({
      requestPermission: async () => (await requestRecordingPermissionsAsync()).granted,
      // The browser has no audio modes to switch.
      recordingMode: async () => undefined,
      idleMode: async () => undefined,
      prepare: async () => {
        await recorder.prepareToRecordAsync();
        const count = capture.current.count + 1;
        capture.current = { name: `browser-capture-${count}`, prepared: true, stopped: false, count };
      },
      record: () => recorder.record(),
      pause: () => recorder.pause(),
      stop: async () => {
        if (!capture.current.prepared || capture.current.stopped) return;
        capture.current.stopped = true;
        await recorder.stop();
      },
      status: () => toReport(recorder.getStatus(), capture.current),
      playable: (captureFile) => (captureFile === capture.current.name && recorder.uri) || captureFile,
    }),
    [recorder],
  );
  const subscribe = useCallback(
    (listener: (event: RecorderEvent) => void) => {
      const subscription = recorder.addListener('recordingStatusUpdate', (status) =>
        listener({ finished: status.isFinished, failed: status.hasError, servicesReset: false }),
      );
      return () => subscription.remove();
    },
    [recorder],
  );
  // `state` changes whenever the recorder's periodic report does.
  return { port, subscribe, reportedMillis: state.durationMillis, reportTick: state };
}
