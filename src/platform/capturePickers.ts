import { getDocumentAsync } from 'expo-document-picker';
import { launchCameraAsync, launchImageLibraryAsync, requestCameraPermissionsAsync } from 'expo-image-picker';

/** A photo, video or document the person picked, as the pickers describe it. */
export interface PickedFile {
  uri: string;
  name: string | null;
  mimeType: string | null;
  isVideo: boolean;
}

const QUALITY = 0.8;
const VIDEO_MAX_SECONDS = 120;

export async function requestCameraPermission(): Promise<boolean> {
  return (await requestCameraPermissionsAsync()).granted;
}

/** Null when the person cancelled. */
export async function takeWithCamera(kind: 'photo' | 'video'): Promise<PickedFile | null> {
  const result = await launchCameraAsync({
    mediaTypes: kind === 'photo' ? ['images'] : ['videos'],
    quality: QUALITY,
    videoMaxDuration: VIDEO_MAX_SECONDS,
  });
  const item = result.canceled ? undefined : result.assets[0];
  return item ? { uri: item.uri, name: item.fileName ?? null, mimeType: item.mimeType ?? null, isVideo: item.type === 'video' } : null;
}

export async function pickFromLibrary(): Promise<PickedFile | null> {
  const result = await launchImageLibraryAsync({ mediaTypes: ['images', 'videos'], quality: QUALITY });
  const item = result.canceled ? undefined : result.assets[0];
  return item ? { uri: item.uri, name: item.fileName ?? null, mimeType: item.mimeType ?? null, isVideo: item.type === 'video' } : null;
}

/** One file of any type, copied into the cache so that it can still be read after the picker closes. */
export async function pickDocument(): Promise<PickedFile | null> {
  const result = await getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true });
  const file = result.canceled ? undefined : result.assets[0];
  return file ? { uri: file.uri, name: file.name ?? null, mimeType: file.mimeType ?? null, isVideo: false } : null;
}
