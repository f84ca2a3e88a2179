import {
  requestNotificationPermissionsAsync,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioRecorder,
  useAudioRecorderState,
  type AudioMode,
  type RecorderState,
  type RecordingStatus,
} from 'expo-audio';
import { useCallback, useMemo } from 'react';
import { PermissionsAndroid, Platform } from 'react-native';

import { showDialog } from './dialog';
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

export const notificationTexts = {
  title: '需要通知权限',
  explanation: '录音时需要在通知栏显示正在录音，请允许通知权限。',
  refused: '未获得通知权限，无法在锁屏时录音。请在系统设置中允许本应用的通知后重试。',
};

const recorderFailures = {
  micRefused: '请在系统设置中允许麦克风权限',
  prepare: '无法开启录音，请重试。',
  mode: '无法切换到录音模式，请关闭其他正在录音或通话的应用后重试。',
};

/** The person's answer to our own explanation, before the system asks. */
function explainNotifications(): Promise<boolean> {
  return new Promise((resolve) =>
    showDialog({
      title: notificationTexts.title,
      message: notificationTexts.explanation,
      buttons: [
        { text: '取消', style: 'cancel', onPress: () => resolve(false) },
        { text: '继续', onPress: () => resolve(true) },
      ],
      onDismiss: () => resolve(false),
    }),
  );
}

/**
 * Android 13 and later keep a background recording only with a notification showing it, and the recorder
 * refuses to prepare without that permission; earlier versions need none.
 */
async function ensureRecordingNotification(): Promise<void> {
  if (Platform.OS !== 'android' || (typeof Platform.Version === 'number' && Platform.Version < 33)) return;
  try {
    if (await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS)) return;
  } catch {
    // Unknown: ask as if it were not granted.
  }
  if (!(await explainNotifications())) throw new Error(notificationTexts.refused);
  const granted = await requestNotificationPermissionsAsync().then(
    (answer) => answer.granted,
    () => false,
  );
  if (!granted) throw new Error(notificationTexts.refused);
}

/** The recorder's own errors are English and technical: the screen gets a Chinese sentence instead. */
function inChinese(failure: unknown, fallback: string): Error {
  const text = failure instanceof Error ? failure.message : String(failure);
  if (text.includes('POST_NOTIFICATIONS')) return new Error(notificationTexts.refused);
  if (text.includes('RECORD_AUDIO')) return new Error(recorderFailures.micRefused);
  return new Error(fallback);
}

async function inChineseOnFailure(step: () => Promise<unknown>, fallback: string): Promise<void> {
  try {
    await step();
  } catch (failure) {
    throw inChinese(failure, fallback);
  }
}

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
      requestPermission: async () => {
        if (!(await requestRecordingPermissionsAsync()).granted) return false;
        await ensureRecordingNotification();
        return true;
      },
      recordingMode: () => inChineseOnFailure(() => setAudioModeAsync(recordingMode), recorderFailures.mode),
      idleMode: () => setAudioModeAsync(idleMode),
      prepare: () => inChineseOnFailure(() => recorder.prepareToRecordAsync(), recorderFailures.prepare),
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
