import { act, renderHook } from '@testing-library/react-native';

import { useQuestionRecorder } from './questionRecorder';

// The device's recorder: the time it reports runs while it records and drops to 0 once stopped.
const device = { recording: false, durationMillis: 0, uri: null as string | null };

jest.mock('expo-audio', () => {
  const recorder = {
    get uri() {
      return device.uri;
    },
    prepareToRecordAsync: async () => undefined,
    record: () => Object.assign(device, { recording: true, durationMillis: 0, uri: null }),
    stop: async () => Object.assign(device, { recording: false, durationMillis: 0, uri: 'file:///cache/question.m4a' }),
    getStatus: () => ({ isRecording: device.recording, canRecord: device.recording, durationMillis: device.durationMillis }),
  };
  return {
    RecordingPresets: { HIGH_QUALITY: { extension: '.m4a', web: {} } },
    useAudioRecorder: () => recorder,
    useAudioRecorderState: () => ({ isRecording: device.recording, durationMillis: device.durationMillis }),
    requestRecordingPermissionsAsync: async () => ({ granted: true }),
    setAudioModeAsync: async () => undefined,
  };
});

it('keeps the seconds recorded when the recorder was stopped by leaving the screen, until the next take', async () => {
  const { result, rerender } = renderHook(() => useQuestionRecorder());
  await act(() => result.current.port.start());
  device.durationMillis = 4700;
  rerender({});
  expect(result.current.seconds).toBe(4);

  // What the AI screen does when it goes out of view while recording.
  await act(async () => void (await result.current.port.stop()));
  expect(device.recording).toBe(false);
  // The recorder's next state report.
  rerender({});
  expect(result.current.seconds).toBe(4);

  await act(() => result.current.port.start());
  expect(result.current.seconds).toBe(0);
});
