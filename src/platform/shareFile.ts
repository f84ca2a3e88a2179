import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { FileToShare } from './shareTypes';

export type { FileToShare } from './shareTypes';

/** A name the file system takes: no folder separators or characters that some systems refuse. */
const safeName = (name: string) => name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_') || 'export';

/** The phone keeps the file in its cache, where the system may clear it, and opens the share sheet on it. */
export async function shareFile({ data, fileName, mimeType, uti }: FileToShare): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('这台设备不能分享文件');
  const file = new File(Paths.cache, safeName(fileName));
  file.create({ overwrite: true });
  file.write(new Uint8Array(data));
  await Sharing.shareAsync(file.uri, { mimeType, UTI: uti, dialogTitle: fileName });
}
