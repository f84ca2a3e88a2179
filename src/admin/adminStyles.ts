import { StyleSheet } from 'react-native';

import { palette } from '../ui/palette';

/** The look shared by the administration screens. */
export const adminStyles = StyleSheet.create({
  card: { backgroundColor: palette.surface, borderColor: palette.border, borderWidth: 1, borderRadius: 16, padding: 16, gap: 8 },
  form: { gap: 16 },
  bold: { fontSize: 16, fontWeight: '700', color: palette.text },
  text: { fontSize: 15, lineHeight: 22, color: palette.text },
  muted: { fontSize: 14, lineHeight: 21, color: palette.muted },
  small: { fontSize: 12, lineHeight: 18, color: palette.text },
  error: { fontSize: 14, lineHeight: 22, color: palette.red },
  amber: { fontSize: 14, lineHeight: 22, color: palette.amber },
  amberBox: { backgroundColor: palette.amberSoft, borderRadius: 16, padding: 16, gap: 6 },
  primaryBox: { backgroundColor: palette.primarySoft, borderRadius: 16, padding: 16, gap: 6 },
  primaryText: { fontSize: 14, lineHeight: 22, color: palette.primary },
  link: {
    minHeight: 48,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.surface,
    paddingHorizontal: 16,
    justifyContent: 'center',
  },
  linkText: { fontSize: 15, fontWeight: '600', color: palette.primary },
});
