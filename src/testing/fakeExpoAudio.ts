// A stand-in for expo-audio in screen tests: a recorder that makes one file per take,
// and a player that loads at once. Tests steer it through `fakeAudio`.

export const fakeAudio = {
  permission: true,
  recording: false,
  uri: null as string | null,
  durationMillis: 0,
  takes: 0,
  stops: 0,
  // Writes into the same object, because the recorder and the hooks below read it by reference.
  // The state belongs to the module, so without a reset takes and stops carry over to the next
  // test.
  reset() {
    Object.assign(fakeAudio, { permission: true, recording: false, uri: null, durationMillis: 0, takes: 0, stops: 0 });
  },
};

const recorder = {
  // A getter reads the address at the moment of asking; a plain property would stay at its initial
  // null.
  get uri() {
    return fakeAudio.uri;
  },
  prepareToRecordAsync: async () => undefined,
  record() {
    fakeAudio.takes += 1;
    fakeAudio.recording = true;
    // The previous take's address goes at once, so uri is null until stop.
    fakeAudio.uri = null;
  },
  async stop() {
    fakeAudio.stops += 1;
    // The first take ends as take-1.m4a. A stop while idle is counted but leaves uri alone, so
    // this check must come before recording is cleared.
    if (fakeAudio.recording) fakeAudio.uri = `file:///documents/take-${fakeAudio.takes}.m4a`;
    fakeAudio.recording = false;
  },
  getStatus: () => ({ isRecording: fakeAudio.recording }),
};

const player = { play() {}, pause() {}, seekTo: async () => undefined, replace() {}, remove() {} };

export const fakeExpoAudio = {
  RecordingPresets: { HIGH_QUALITY: { extension: '.m4a', web: {} } },
  useAudioRecorder: () => recorder,
  useAudioRecorderState: () => ({ isRecording: fakeAudio.recording, durationMillis: fakeAudio.durationMillis }),
  requestRecordingPermissionsAsync: async () => ({ granted: fakeAudio.permission }),
  setAudioModeAsync: async () => undefined,
  useAudioPlayer: () => player,
  createAudioPlayer: () => player,
  useAudioPlayerStatus: () => ({
    isLoaded: true,
    isBuffering: false,
    playing: false,
    didJustFinish: false,
    currentTime: 0,
    duration: 3,
    playbackState: 'ready',
  }),
};
