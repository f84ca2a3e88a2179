import type { FileToShare } from './shareTypes';

export type { FileToShare } from './shareTypes';

// Long enough for the browser to have read the address after the click that starts the download.
const RELEASE_AFTER_MS = 60000;

/** The browser downloads the file under its own name through a link that is clicked and removed at once. */
export async function shareFile({ data, fileName, mimeType }: FileToShare): Promise<void> {
  const url = URL.createObjectURL(new Blob([data], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
}
