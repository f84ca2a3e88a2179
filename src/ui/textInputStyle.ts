import { palette } from './palette';

/** The one look of a text field; screens spread it and change only what differs. */
export const textInputStyle = {
  minHeight: 48,
  borderWidth: 1,
  borderColor: palette.border,
  borderRadius: 14,
  paddingHorizontal: 14,
  fontSize: 16,
  color: palette.text,
  backgroundColor: palette.surface,
} as const;
