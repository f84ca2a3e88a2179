/*
 * Keeps waiting captures on the phone as one index file and a folder of capture files, all under
 * the document directory. A new index goes into a temporary file that is then moved over the old
 * one. A capture's file is moved or copied in under its key, and the resulting file URI serves as
 * its address for reading and removal.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { CaptureStorage } from './captureStoreTypes';

// The document directory, unlike the cache, is never cleared by the system while the app is installed.
const folder = () => new Directory(Paths.document, 'capture-queue');
const indexFile = () => new File(Paths.document, 'capture-queue.json');
const tempFile = () => new File(Paths.document, 'capture-queue.json.tmp');

/**
 * Looks at the last path segment alone: `.../p.JPG` gives `.JPG`, case kept. A name without a dot,
 * or with just a leading one, gives no extension.
 */
function extensionOf(uri: string): string {
  const last = uri.split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(dot).replace(/[^.\w]/g, '') : '';
}

export const captureStorage: CaptureStorage = {
  async readIndex() {
    const file = indexFile();
    return file.exists ? file.text() : null;
  },

  async writeIndex(text) {
    const temp = tempFile();
    if (temp.exists) temp.delete();
    temp.create();
    temp.write(text);
    // The move replaces the index in one step.
    await temp.move(indexFile(), { overwrite: true });
  },

  async keepFile(sourceUri, key, move) {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    const source = new File(sourceUri);
    if (!source.exists) throw new Error('local file missing');
    const target = new File(dir, `${key}${extensionOf(sourceUri)}`);
    if (target.uri === source.uri) return target.uri;
    if (move) await source.move(target, { overwrite: true });
    else await source.copy(target, { overwrite: true });
    return target.uri;
  },

  async readableUri(keptUri) {
    return keptUri;
  },

  async removeFile(keptUri) {
    const file = new File(keptUri);
    if (file.exists) file.delete();
  },
};
