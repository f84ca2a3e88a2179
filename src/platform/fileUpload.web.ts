import type { FileToSend, SendFile } from './fileUploadTypes';

/** Adds a browser file (blob: or data: URI from a picker or recorder) to a multipart form. */
export async function appendFilePart(form: FormData, field: string, uri: string, name: string, type: string): Promise<void> {
  const blob = await (await fetch(uri)).blob();
  form.append(field, blob.type ? blob : new Blob([blob], { type }), name);
}

/**
 * Reads the file once into a form with the text fields ahead of it; a repeat sends the same form.
 * The browser reports no progress through fetch, so none is given.
 */
export async function prepareFileUpload(file: FileToSend): Promise<SendFile> {
  const form = new FormData();
  for (const [name, value] of Object.entries(file.fields)) form.append(name, value);
  await appendFilePart(form, 'file', file.localUri, file.fileName, file.mimeType);
  return (url, headers) => fetch(url, { method: 'POST', body: form, headers });
}
