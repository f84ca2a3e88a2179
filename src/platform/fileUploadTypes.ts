/** A file of this device on its way to the server, with the text fields that go before it. */
export interface FileToSend {
  localUri: string;
  fileName: string;
  mimeType: string;
  /** Text fields of the form, all sent ahead of the file part. */
  fields: Record<string, string>;
  /** Bytes sent so far of the whole request body; not every platform reports it. */
  onProgress?: (bytesSent: number, totalBytes: number) => void;
}

/** Sends the prepared file once with these headers; may be called again to repeat the request. */
export type SendFile = (url: string, headers: Record<string, string>) => Promise<Response>;
