import * as Clipboard from 'expo-clipboard';

import type { TextShared } from './shareTypes';

export type { TextShared } from './shareTypes';

/** Few desktop browsers have a share sheet; the clipboard works in all of them. */
export async function shareText(_title: string, message: string): Promise<TextShared> {
  if (!(await Clipboard.setStringAsync(message))) throw new Error('复制失败，请允许浏览器使用剪贴板后重试');
  return 'copied';
}
