import { palette } from './palette';

/** The panel that holds a screen's main form; screens add their own spacing between items. */
export const cardStyle = {
  backgroundColor: palette.surface,
  borderColor: palette.border,
  borderWidth: 1,
  borderRadius: 20,
  padding: 20,
} as const;
