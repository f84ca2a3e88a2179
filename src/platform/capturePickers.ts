import { getDocumentAsync } from 'expo-document-picker';
import {
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  type ImagePickerResult,
} from 'expo-image-picker';

/** A photo, video or document the person picked, as the pickers describe it. */
export interface PickedFile {
  uri: string;
  name: string | null;
  mimeType: string | null;
  isVideo: boolean;
}

const QUALITY = 0.8;
const VIDEO_MAX_SECONDS = 120;

export const NOT_MEDIA_MESSAGE = '只能选择照片或视频，请重新选择。';

/**
 * The web picker lets any file be chosen and then refuses one that is no photo or video with an
 * English sentence; people get a Chinese one, and every other failure the caller's own message.
 */
async function openMediaPicker(open: () => Promise<ImagePickerResult>): Promise<ImagePickerResult> {
  try {
    return await open();
  } catch (failure) {
    const unsupported = failure instanceof Error && failure.message.startsWith('Unsupported file type');
    throw new Error(unsupported ? NOT_MEDIA_MESSAGE : '');
  }
}

function firstMedia(result: ImagePickerResult): PickedFile | null {
  const item = result.canceled ? undefined : result.assets[0];
  return item ? { uri: item.uri, name: item.fileName ?? null, mimeType: item.mimeType ?? null, isVideo: item.type === 'video' } : null;
}

export async function requestCameraPermission(): Promise<boolean> {
  return (await requestCameraPermissionsAsync()).granted;
}

/** Null when the person cancelled. */
export async function takeWithCamera(kind: 'photo' | 'video'): Promise<PickedFile | null> {
  const result = await openMediaPicker(() =>
    launchCameraAsync({ mediaTypes: kind === 'photo' ? ['images'] : ['videos'], quality: QUALITY, videoMaxDuration: VIDEO_MAX_SECONDS }),
  );
  return firstMedia(result);
}

export async function pickFromLibrary(): Promise<PickedFile | null> {
  return firstMedia(await openMediaPicker(() => launchImageLibraryAsync({ mediaTypes: ['images', 'videos'], quality: QUALITY })));
}

/** One file of any type, copied into the cache so that it can still be read after the picker closes. */
export async function pickDocument(): Promise<PickedFile | null> {
  const result = await getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true });
  const file = result.canceled ? undefined : result.assets[0];
  return file ? { uri: file.uri, name: file.name ?? null, mimeType: file.mimeType ?? null, isVideo: false } : null;
}
