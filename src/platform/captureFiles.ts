import { File, Paths } from 'expo-file-system';

// The phone keeps each recording as a file of its own until it is safely on the server; the list of them
// is a small file beside them in the document directory, which the system never clears.
const listFile = () => new File(Paths.document, 'capture-files.json');

/** Whether this build leaves recordings behind on the device. */
export const keepsCaptureFiles = true;

export async function readCaptureList(): Promise<string | null> {
  const file = listFile();
  return file.exists ? file.text() : null;
}

export async function writeCaptureList(text: string): Promise<void> {
  const file = listFile();
  if (!file.exists) file.create();
  file.write(text);
}

/** Removes a recording's file; one already gone is fine. */
export async function deleteCaptureFile(uri: string): Promise<void> {
  const file = new File(uri);
  if (file.exists) file.delete();
}
