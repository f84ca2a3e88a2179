/*
 * Checks against a fake device disk that spoken questions are set to be recorded into the cache
 * and that deleting one removes its file.
 */
import { deleteQuestionFile, questionRecordingOptions } from './questionFile';
import { deviceFiles } from '../testing/fakeDeviceFiles';

// Jest hoists these calls above the imports, so each factory loads its fake itself.
jest.mock('expo-audio', () => jest.requireActual('../testing/fakeExpoAudio').fakeExpoAudio);
jest.mock('expo-file-system', () => jest.requireActual('../testing/fakeDeviceFiles').fakeDeviceFileSystem);

beforeEach(() => deviceFiles.reset());

it('records spoken questions into the cache and deletes the file once it is sent', async () => {
  expect(questionRecordingOptions).toMatchObject({ directory: 'cache' });
  deviceFiles.files.set('file:///cache/Audio/recording-1.m4a', 'audio');
  await deleteQuestionFile('file:///cache/Audio/recording-1.m4a');
  expect(deviceFiles.files.has('file:///cache/Audio/recording-1.m4a')).toBe(false);
});
