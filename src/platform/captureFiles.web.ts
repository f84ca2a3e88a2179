// A browser recording lives in the page's memory and goes with it: nothing is left on the device to remove.

export const keepsCaptureFiles = false;

export async function readCaptureList(): Promise<string | null> {
  return null;
}

export async function writeCaptureList(_text: string): Promise<void> {}

export async function deleteCaptureFile(_uri: string): Promise<void> {}
