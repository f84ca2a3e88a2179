/*
 * Checks the route parameters built for camera, library and document picks, first with nothing but
 * an address and then with a name and type given.
 */
import { cameraCapture, documentCapture, libraryCapture } from './captureParams';

const unnamed = { uri: 'file:///picked', name: null, mimeType: null, isVideo: false };

// The time is passed in, so 1700 yields fixed names: 'photo-1700.jpg' from the camera, but
// 'photo-1700' without extension from the library. A document keeps an empty name.
it.each([
  ['a camera photo', cameraCapture('photo', unnamed, 1700), 'photo-1700.jpg', 'image/jpeg', 'photo'],
  ['a camera video', cameraCapture('video', unnamed, 1700), 'video-1700.mp4', 'video/mp4', 'video'],
  ['a library photo', libraryCapture(unnamed, 1700), 'photo-1700', 'image/jpeg', 'photo'],
  ['a library video', libraryCapture({ ...unnamed, isVideo: true }, 1700), 'video-1700', 'video/mp4', 'video'],
  ['a document', documentCapture(unnamed), '', 'application/octet-stream', 'document'],
])('names %s that came without name and type', (_case, params, name, mimeType, sourceType) => {
  expect(params).toEqual({ localUri: 'file:///picked', name, mimeType, sourceType });
});

it('keeps the name and type the picker gave', () => {
  const named = { uri: 'file:///a', name: '现场.heic', mimeType: 'image/heic', isVideo: false };
  // The given HEIC type must survive, not turn into the JPEG fallback.
  expect(libraryCapture(named, 1)).toMatchObject({ name: '现场.heic', mimeType: 'image/heic' });
  expect(cameraCapture('photo', named, 1)).toMatchObject({ name: '现场.heic', mimeType: 'image/heic' });
});
