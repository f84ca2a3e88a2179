import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError } from '../http/errors';

/** A byte range of a file, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where the attachments' content is kept, by the ids this server made. Routes and workers reach files
 * only through this, so that an object store can take the folder's place.
 */
export interface FileStore {
  /** Stores `content` as the new file `id` and gives its size; a failure leaves nothing behind. */
  put(id: string, content: Readable): Promise<number>;
  /** The file's size, or undefined when there is none. */
  size(id: string): Promise<number | undefined>;
  /** The file's content, whole or one range of it. */
  read(id: string, range?: ByteRange): Readable;
  /** Runs `work` with a path of the file on this machine, for the tools that read files (ffmpeg, uploads to services). */
  withLocalPath<T>(id: string, work: (filePath: string) => Promise<T>): Promise<T>;
  /** Removes the file, or a name `list` gave; one that is gone already is no error. */
  remove(name: string): Promise<void>;
  /** Every stored name with the time it was last written, for finding files that no row holds. */
  list(): Promise<{ name: string; modifiedMs: number }[]>;
}

const serverMadeId = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const isServerMadeId = (id: string): boolean => serverMadeId.test(id);

export const attachmentsDir = (dataDir: string): string => path.join(dataDir, 'attachments');

/**
 * The files in `attachments/` of the data folder, readable by the server's user only. Several servers
 * on one database share it as a network volume or a mounted object store.
 */
export function folderFileStore(dataDir: string): FileStore {
  const folder = attachmentsDir(dataDir);
  // Paths come only from ids this server made; anything else is refused before it reaches the disk.
  const pathOf = (id: string): string => {
    if (!serverMadeId.test(id)) throw new HttpError(404, '附件不存在');
    return path.join(folder, id);
  };
  return {
    async put(id, content) {
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      const file = pathOf(id);
      try {
        await pipeline(content, fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }));
        return fs.statSync(file).size;
      } catch (error) {
        fs.rmSync(file, { force: true });
        throw error;
      }
    },
    async size(id) {
      try {
        return fs.statSync(pathOf(id)).size;
      } catch {
        return undefined;
      }
    },
    read: (id, range) => fs.createReadStream(pathOf(id), range),
    withLocalPath: (id, work) => work(pathOf(id)),
    async remove(name) {
      // Any name the folder holds, but never one that leads out of it.
      if (!/^[^/\\]+$/.test(name) || name === '.' || name === '..') throw new HttpError(404, '附件不存在');
      fs.rmSync(path.join(folder, name), { force: true, recursive: true });
    },
    async list() {
      if (!fs.existsSync(folder)) return [];
      return fs.readdirSync(folder).map((name) => ({ name, modifiedMs: fs.statSync(path.join(folder, name)).mtimeMs }));
    },
  };
}
