import type { PickedFile } from '../platform/capturePickers';

/** The route parameters with which a picked file goes to processing. */
export interface CaptureParams {
  localUri: string;
  name: string;
  mimeType: string;
  sourceType: 'photo' | 'video' | 'document';
  [key: string]: string;
}

const fallbackType = { photo: 'image/jpeg', video: 'video/mp4' } as const;
const cameraExtension = { photo: 'jpg', video: 'mp4' } as const;

export function cameraCapture(kind: 'photo' | 'video', item: PickedFile, ms: number): CaptureParams {
  return {
    localUri: item.uri,
    name: item.name || `${kind}-${ms}.${cameraExtension[kind]}`,
    mimeType: item.mimeType || fallbackType[kind],
    sourceType: kind,
  };
}

/** Unlike the camera's, a library item without a name gets no extension. */
export function libraryCapture(item: PickedFile, ms: number): CaptureParams {
  const kind = item.isVideo ? 'video' : 'photo';
  return { localUri: item.uri, name: item.name || `${kind}-${ms}`, mimeType: item.mimeType || fallbackType[kind], sourceType: kind };
}

/** A document without a name keeps it empty: processing names it then. */
export function documentCapture(file: PickedFile): CaptureParams {
  return { localUri: file.uri, name: file.name ?? '', mimeType: file.mimeType || 'application/octet-stream', sourceType: 'document' };
}
