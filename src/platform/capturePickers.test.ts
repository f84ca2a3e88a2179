/*
 * Replaces the Expo image picker with mocks to check how pickFromLibrary translates a rejection
 * and reshapes a picked item.
 */
import { launchImageLibraryAsync } from 'expo-image-picker';

import { NOT_MEDIA_MESSAGE, pickFromLibrary } from './capturePickers';

jest.mock('expo-image-picker', () => ({
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

const library = launchImageLibraryAsync as jest.Mock;

// The first message starts with "Unsupported file type" and becomes the Chinese sentence; the
// second does not, so it becomes an empty message.
it.each([
  // What the web picker says when a file that is no photo or video is chosen.
  ['a file of the wrong type', 'Unsupported file type: application/pdf. Only images and videos are supported.', NOT_MEDIA_MESSAGE],
  ['any other failure', 'Failed to read the selected media because the operation failed.', ''],
])('never passes the picker’s English on for %s', async (_case, message, expected) => {
  library.mockRejectedValueOnce(new Error(message));
  // Given an Error object, toThrow compares the whole message; a plain empty string would match
  // any message as a substring.
  await expect(pickFromLibrary()).rejects.toThrow(new Error(expected));
});

it('describes the picked item', async () => {
  library.mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: 'blob:x', fileName: 'v.mp4', mimeType: 'video/mp4', type: 'video' }],
  });
  await expect(pickFromLibrary()).resolves.toEqual({ uri: 'blob:x', name: 'v.mp4', mimeType: 'video/mp4', isVideo: true });
});
