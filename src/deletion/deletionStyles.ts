import { StyleSheet } from 'react-native';

import { palette } from '../ui/palette';

/** The look shared by the deletion and receipt screens. */
export const deletionStyles = StyleSheet.create({
  card: { backgroundColor: palette.surface, borderColor: palette.border, borderWidth: 1, borderRadius: 16, padding: 16, gap: 10 },
  heading: { fontSize: 17, fontWeight: '700', color: palette.text },
  text: { fontSize: 15, lineHeight: 23, color: palette.text },
  muted: { fontSize: 14, lineHeight: 21, color: palette.muted },
  amber: { fontSize: 14, lineHeight: 22, color: palette.amber },
  notice: { fontSize: 14, lineHeight: 22, color: palette.primary },
  link: { minHeight: 44, justifyContent: 'center' },
  links: { gap: 10 },
});
