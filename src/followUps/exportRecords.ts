import type { RecordFilters } from '../api/catalogue';
import { api } from '../api/catalogue';
import { downloadFile } from '../api/client';
import { chinaDay } from '../model/dates';
import { shareFile } from '../platform/shareFile';

export const SPREADSHEET_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const SPREADSHEET_UTI = 'org.openxmlformats.spreadsheetml.sheet';

/**
 * The file name a server gave in Content-Disposition: the UTF-8 form (`filename*=UTF-8''…`, which carries
 * Chinese) over the plain one; `fallback` when there is neither or it cannot be read.
 */
export function attachmentFileName(header: string, fallback: string): string {
  const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(header);
  if (extended) {
    try {
      const name = decodeURIComponent(extended[1].trim().replace(/^"|"$/g, ''));
      if (name) return name;
    } catch {
      // A broken escape falls through to the plain name.
    }
  }
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]+))/.exec(header);
  const name = (plain?.[1] ?? plain?.[2] ?? '').trim();
  return name || fallback;
}

/**
 * The spreadsheet of every record matching the history's filters, fetched with the session, then shared
 * (phones) or downloaded (web). Gives the file's name.
 */
export async function exportRecords(filters: RecordFilters): Promise<string> {
  const file = await downloadFile(api.recordsExportPath(filters));
  const fileName = attachmentFileName(file.contentDisposition, `沟通记录-${chinaDay(new Date())}.xlsx`);
  await shareFile({ data: file.data, fileName, mimeType: SPREADSHEET_TYPE, uti: SPREADSHEET_UTI });
  return fileName;
}
