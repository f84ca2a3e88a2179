import { palette } from './palette';

/** The filled button of a screen's main action; screens add their own states (busy, disabled). */
export const primaryButtonStyle = {
  minHeight: 52,
  borderRadius: 16,
  backgroundColor: palette.primary,
  alignItems: 'center',
  justifyContent: 'center',
  paddingHorizontal: 18,
} as const;

export const primaryButtonLabelStyle = {
  color: palette.onPrimary,
  fontSize: 16,
  lineHeight: 24,
  fontWeight: '600',
} as const;
