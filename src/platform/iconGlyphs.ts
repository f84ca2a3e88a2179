/*
 * Ties the app's own icon names to a system symbol on iOS and a Material symbol on Android.
 * `satisfies` checks each entry against the names expo-symbols accepts while keeping the exact
 * keys, so a misspelt symbol fails to compile.
 */
import type { SymbolViewProps } from 'expo-symbols';

/**
 * Keeps the object form of `name`, the one with a symbol per platform, so that its field types can
 * be reused below.
 */
type SymbolName = Extract<SymbolViewProps['name'], object>;

/**
 * The web drawing goes by `android` too, so a new name there also needs an outline in
 * iconGlyph.web.tsx.
 */
export interface Glyph {
  ios: SymbolName['ios'];
  android: SymbolName['android'];
}

// iOS system symbols; Material symbols on Android, drawn from their outlines on the web.
export const glyphs = {
  home: { ios: 'house', android: 'home' },
  history: { ios: 'clock.arrow.circlepath', android: 'history' },
  sparkles: { ios: 'sparkles', android: 'auto_awesome' },
  person: { ios: 'person.crop.circle', android: 'person' },
  text: { ios: 'text.alignleft', android: 'format_align_left' },
  mic: { ios: 'mic', android: 'mic' },
  camera: { ios: 'camera', android: 'photo_camera' },
  file: { ios: 'doc', android: 'description' },
  video: { ios: 'video', android: 'videocam' },
  photo: { ios: 'photo', android: 'image' },
  back: { ios: 'chevron.left', android: 'chevron_left' },
  next: { ios: 'chevron.right', android: 'chevron_right' },
  retry: { ios: 'arrow.clockwise', android: 'refresh' },
  stop: { ios: 'stop', android: 'stop' },
  close: { ios: 'xmark', android: 'close' },
  play: { ios: 'play', android: 'play_arrow' },
  pause: { ios: 'pause', android: 'pause' },
  wave: { ios: 'waveform', android: 'graphic_eq' },
  check: { ios: 'checkmark.circle', android: 'check_circle' },
} satisfies Record<string, Glyph>;
