/** Where waiting captures are kept on this device: one small index and one file per capture. */
export interface CaptureStorage {
  /** The index as last written, or null before the first write. */
  readIndex(): Promise<string | null>;
  /** Replaces the index as a whole; a crash leaves the old or the new one, never half of either. */
  writeIndex(text: string): Promise<void>;
  /**
   * Keeps the capture's file under the queue's own name `key`, out of reach of cache clearing, and
   * gives the address it is kept at. `move` hands the file over instead of copying it.
   */
  keepFile(sourceUri: string, key: string, move: boolean): Promise<string>;
  /** An address the upload can read the kept file from. */
  readableUri(keptUri: string): Promise<string>;
  /** Removes a kept file; one already gone is fine. */
  removeFile(keptUri: string): Promise<void>;
}
