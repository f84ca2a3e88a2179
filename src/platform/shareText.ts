import { Share } from 'react-native';

import type { TextShared } from './shareTypes';

export type { TextShared } from './shareTypes';

/** The phone offers the text to its share sheet (chats, mail, notes). */
export async function shareText(title: string, message: string): Promise<TextShared> {
  await Share.share({ title, message }, { subject: title, dialogTitle: title });
  return 'shared';
}
