import { File, UploadType } from 'expo-file-system';

import type { FileToSend, SendFile } from './fileUploadTypes';

/** Adds a device file to a multipart form: React Native's fetch streams it from its URI. */
export async function appendFilePart(form: FormData, field: string, uri: string, name: string, type: string): Promise<void> {
  // React Native's FormData takes a file descriptor object in place of a Blob.
  form.append(field, { uri, name, type } as unknown as Blob);
}

/**
 * Uploads through the system's own transfer, read from disk rather than built in memory. On iOS the
 * transfer runs in a background session, so a long recording keeps going while the phone is locked.
 * Fails at once when the file is gone; the request's own failures come from the returned sender.
 */
export async function prepareFileUpload(file: FileToSend): Promise<SendFile> {
  const source = new File(file.localUri);
  if (!source.exists) throw new Error('local file missing');
  const onProgress = file.onProgress;
  return async (url, headers) => {
    const task = source.createUploadTask(url, {
      httpMethod: 'POST',
      uploadType: UploadType.MULTIPART,
      fieldName: 'file',
      mimeType: file.mimeType,
      // The system writes these parts before the file; the part itself carries the file's name on disk.
      parameters: file.fields,
      headers,
      sessionType: 'background',
      onProgress: onProgress && (({ bytesSent, totalBytes }) => onProgress(bytesSent, totalBytes)),
    });
    const result = await task.uploadAsync();
    // A status that allows no body (204) must get none.
    return new Response(result.body === '' ? null : result.body, { status: result.status });
  };
}
