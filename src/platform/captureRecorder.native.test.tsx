/*
 * Drives a real RecordingSession through the phone's recorder port, with expo-audio replaced by a
 * mock that logs the steps asked of it. Each test starts a session, lets the asynchronous start
 * run, then checks the last view the session emitted and often the logged order of steps. Failures
 * are injected by step name, and answers to the notification question come from a mocked
 * Alert.alert. The log, modes and failures sit in one shared object that is reset before each
 * test. Some cases run on iOS or Android alone.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Alert, PermissionsAndroid, Platform } from 'react-native';

import { notificationTexts, useCaptureRecorder } from './captureRecorder';
import { RecordingSession, type RecordingView } from '../recording/RecordingSession';

// The phone's mockAudio module at its boundary: what the app asked of it, and failures it can be made to throw.
const mockAudio = {
  calls: [] as string[],
  modes: [] as Record<string, unknown>[],
  failures: new Map<string, Error>(),
  recording: false,
  notificationGranted: true,
};

/**
 * Logs the step before throwing, so a step that fails still shows up in `calls`.
 */
function mockStep(name: string) {
  mockAudio.calls.push(name);
  const failure = mockAudio.failures.get(name);
  if (failure) throw failure;
}

// Jest hoists this call above the imports, so the factory may run before `mockAudio` is
// initialised. The object is therefore read inside the functions, never while the factory itself
// runs. The `mock` prefix is what lets a hoisted factory refer to an outer variable.
jest.mock('expo-audio', () => {
  const recorder = {
    uri: 'file:///documents/capture.m4a',
    prepareToRecordAsync: async () => mockStep('prepare'),
    record: () => {
      mockStep('record');
      mockAudio.recording = true;
    },
    pause: () => undefined,
    stop: async () => {
      mockStep('stop');
      mockAudio.recording = false;
    },
    // The port's stop() reads canRecord from here and skips the recorder while it is false, so it
    // follows whether prepare has been asked for.
    getStatus: () => ({
      isRecording: mockAudio.recording,
      canRecord: mockAudio.calls.includes('prepare'),
      durationMillis: 0,
      url: 'file:///documents/capture.m4a',
    }),
    addListener: () => ({ remove: () => undefined }),
  };
  return {
    RecordingPresets: { HIGH_QUALITY: { extension: '.m4a' } },
    useAudioRecorder: () => recorder,
    useAudioRecorderState: () => ({ isRecording: mockAudio.recording, durationMillis: 0 }),
    requestRecordingPermissionsAsync: async () => {
      mockStep('microphone');
      return { granted: true };
    },
    requestNotificationPermissionsAsync: async () => {
      mockStep('notifications');
      return { granted: mockAudio.notificationGranted };
    },
    setAudioModeAsync: async (mode: Record<string, unknown>) => {
      mockStep('mode');
      mockAudio.modes.push(mode);
    },
  };
});

// Puts back the spies on Alert.alert, PermissionsAndroid.check and Platform.Version, so that one
// test's answers do not reach the next.
afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  // Changes the object in place because the mocked module's functions hold on to it; fresh arrays
  // and a fresh Map keep tests apart.
  Object.assign(mockAudio, { calls: [], modes: [], failures: new Map(), recording: false, notificationGranted: true });
});

/** The real session over the phone's recorder port, as the recording screen drives it. */
function startSession() {
  const { result } = renderHook(() => useCaptureRecorder());
  const views: RecordingView[] = [];
  const session = new RecordingSession(result.current.port, (view) => views.push(view));
  session.mount();
  // `last` is a function so that it reads the newest view at the time of the call, not the one
  // present after mounting.
  return { session, last: () => views[views.length - 1] };
}

async function start(session: RecordingSession) {
  await act(async () => {
    session.start();
    // A zero timeout fires after the promise callbacks already queued, so by then the mocked steps
    // have run through, failed, or stopped at an unanswered question.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

it('records in the background mode, which keeps going behind a locked screen', async () => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const { session, last } = startSession();
  await start(session);
  // On Android the notification question comes first; answer it so that the start goes on.
  const question = jest.mocked(Alert.alert).mock.calls[0];
  // Where no question was asked, as on iOS, `question` is undefined and the recording has already
  // started. Otherwise pressing 继续 resolves the pending explanation, and another zero timeout lets
  // the remaining steps run.
  if (question) {
    await act(async () => {
      question[2]?.find((button) => button.text === '继续')?.onPress?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
  expect(last()).toMatchObject({ state: 'recording', message: '' });
  expect(mockAudio.modes[0]).toMatchObject({ allowsRecording: true, allowsBackgroundRecording: true, shouldPlayInBackground: true });
});

// The first two messages are recognised by the permission name inside them, even though the
// failing step is prepare. The third names neither permission, so it gets the fallback for
// prepare; the last gets the fallback for the mode step.
it.each([
  ['prepare', 'POST_NOTIFICATIONS permission has not been granted. This permission is required …', '未获得通知权限，无法在锁屏时录音。请在系统设置中允许本应用的通知后重试。'],
  ['prepare', 'RECORD_AUDIO permission has not been granted', '请在系统设置中允许麦克风权限'],
  ['prepare', 'Failed to prepare the AudioRecorder', '无法开启录音，请重试。'],
  ['mode', 'Session activation failed', '无法切换到录音模式，请关闭其他正在录音或通话的应用后重试。'],
])('turns the mockAudio module failing at %s with "%s" into a Chinese sentence', async (failing, english, chinese) => {
  // The notification question, where there is one, is answered yes.
  jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => buttons?.find((b) => b.text === '继续')?.onPress?.());
  mockAudio.failures.set(failing, new Error(english));
  const { session, last } = startSession();
  await start(session);
  expect(last()).toMatchObject({ state: 'ready', message: chinese });
  // A failed mode or prepare must end the start before the recorder is told to record.
  expect(mockAudio.calls).not.toContain('record');
});

/**
 * The cases for the other platform are reported as skipped rather than run against behaviour they
 * do not describe.
 */
const onIOS = Platform.OS === 'ios' ? it : it.skip;
const androidOnly = Platform.OS === 'android' ? describe : describe.skip;

onIOS('asks no notification question on iOS, where the recording is shown by the system', async () => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const { session, last } = startSession();
  await start(session);
  expect(Alert.alert).not.toHaveBeenCalled();
  // The exact order matters: permission comes before the audio mode, and the mode before prepare
  // and record.
  expect(mockAudio.calls).toEqual(['microphone', 'mode', 'prepare', 'record']);
  expect(last().state).toBe('recording');
});

androidOnly('the recording notification on Android', () => {
  type Answer = '继续' | '取消' | 'dismiss';

  // Answers as soon as the alert opens, and logs its text among the audio steps, so the tests can
  // see that the explanation came before the system's request. Dismissing goes through
  // options.onDismiss because no button is pressed.
  function answerExplanation(answer: Answer) {
    jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons, options) => {
      mockAudio.calls.push(`explained: ${title} ${message}`);
      if (answer === 'dismiss') options?.onDismiss?.();
      else buttons?.find((button) => button.text === answer)?.onPress?.();
    });
  }

  const explained = `explained: ${notificationTexts.title} 录音时需要在通知栏显示正在录音，请允许通知权限。`;

  // In the second row the person agrees but the system refuses: `notifications` is logged, then
  // the start ends before `mode`. In the last two rows the system would have granted, yet it is
  // never asked, because declining or dismissing the explanation already counts as a refusal.
  it.each([
    // answer to our explanation, system answer, steps the app took, resulting state and message
    ['继续', true, [explained, 'notifications', 'mode', 'prepare', 'record'], 'recording', ''],
    ['继续', false, [explained, 'notifications'], 'ready', notificationTexts.refused],
    ['取消', true, [explained], 'ready', notificationTexts.refused],
    ['dismiss', true, [explained], 'ready', notificationTexts.refused],
  ] as const)(
    'explains first; on "%s" and a system answer of %p it takes %j',
    async (answer, systemGrants, steps, state, message) => {
      // Reports the permission as missing, which is what leads to the explanation.
      jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
      answerExplanation(answer);
      mockAudio.notificationGranted = systemGrants;
      const { session, last } = startSession();
      await start(session);
      expect(mockAudio.calls).toEqual(['microphone', ...steps]);
      expect(last()).toMatchObject({ state, message });
    },
  );

  it('asks nothing when notifications are already allowed', async () => {
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
    // Set to decline, so a question asked by mistake would end in `ready` instead of `recording`.
    answerExplanation('取消');
    const { session, last } = startSession();
    await start(session);
    expect(mockAudio.calls).toEqual(['microphone', 'mode', 'prepare', 'record']);
    expect(last().state).toBe('recording');
  });

  it('asks nothing before Android 13, which needs no notification permission', async () => {
    // 32 is just below the limit of 33, so the permission check is skipped altogether. The check
    // is still mocked as refused, which leaves the version as the reason no question appears.
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(32);
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
    answerExplanation('取消');
    const { session, last } = startSession();
    await start(session);
    expect(mockAudio.calls).toEqual(['microphone', 'mode', 'prepare', 'record']);
    expect(last().state).toBe('recording');
  });
});
