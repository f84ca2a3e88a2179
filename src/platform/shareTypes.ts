/** A file made by the server, to hand on: its bytes, the name people see, and its type for both systems. */
export interface FileToShare {
  data: ArrayBuffer;
  fileName: string;
  mimeType: string;
  /** The iOS type identifier of the same type. */
  uti: string;
}

/** What happened to a shared text: handed to the system's share sheet, or copied to the clipboard. */
export type TextShared = 'shared' | 'copied';
