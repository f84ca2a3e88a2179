import { act, renderHook } from '@testing-library/react-native';

import { useCaptureRecorder } from './captureRecorder';
import { RecordingSession, type RecordingView } from '../recording/RecordingSession';

// The browser's recorder as expo-audio offers it: no file until stopped, then an object address of the page.
const mockBrowser = { calls: [] as string[], recording: false, stops: 0 };

jest.mock('expo-audio', () => {
  const recorder = {
    get uri() {
      return mockBrowser.stops ? `blob:http://app.test/take-${mockBrowser.stops}` : null;
    },
    prepareToRecordAsync: async () => void mockBrowser.calls.push('prepare'),
    record: () => {
      mockBrowser.calls.push('record');
      mockBrowser.recording = true;
    },
    pause: () => {
      mockBrowser.calls.push('pause');
      mockBrowser.recording = false;
    },
    stop: async () => {
      mockBrowser.calls.push('stop');
      mockBrowser.recording = false;
      mockBrowser.stops += 1;
    },
    // A paused browser recorder calls itself unable to record.
    getStatus: () => ({ isRecording: mockBrowser.recording, canRecord: mockBrowser.recording, durationMillis: 0 }),
    addListener: () => ({ remove: () => undefined }),
  };
  return {
    RecordingPresets: { HIGH_QUALITY: { extension: '.m4a', web: {} } },
    useAudioRecorder: () => recorder,
    useAudioRecorderState: () => ({ isRecording: mockBrowser.recording, durationMillis: 0 }),
    requestRecordingPermissionsAsync: async () => ({ granted: true }),
    setAudioModeAsync: async () => void mockBrowser.calls.push('mode'),
  };
});

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

it('keeps one capture through a pause, asks for no audio mode or notification, and plays the stopped take', async () => {
  const { result } = renderHook(() => useCaptureRecorder());
  const views: RecordingView[] = [];
  const session = new RecordingSession(result.current.port, (view) => views.push(view));
  session.mount();
  session.start();
  await settle();
  session.pause();
  await settle();
  // Paused, the browser says it cannot record: the capture is still the same one, not a new file.
  session.resume();
  await settle();
  await act(() => session.finish());
  expect(views[views.length - 1]).toMatchObject({ state: 'stopped', localFile: 'blob:http://app.test/take-1', message: '' });
  expect(mockBrowser.calls).toEqual(['prepare', 'record', 'pause', 'record', 'stop']);
});
