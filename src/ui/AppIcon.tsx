import { SymbolView, type SymbolViewProps } from 'expo-symbols';
import { View, type ColorValue } from 'react-native';

import { palette } from './palette';

type SymbolName = Extract<SymbolViewProps['name'], object>;

// iOS system symbols; Material Symbols on Android and on the web.
const glyphs = {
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
} satisfies Record<string, { ios: SymbolName['ios']; android: SymbolName['android'] }>;

export type AppIconName = keyof typeof glyphs;

interface AppIconProps {
  name: AppIconName;
  size?: number;
  color?: ColorValue;
}

/** A decorative glyph: never announced, and touches pass through to what lies beneath. */
export function AppIcon({ name, size = 24, color = palette.primary }: AppIconProps) {
  const glyph = glyphs[name];
  return (
    <View
      testID={`icon-${name}`}
      pointerEvents="none"
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      style={{ width: size, height: size }}
    >
      <SymbolView
        name={{ ios: glyph.ios, android: glyph.android, web: glyph.android }}
        size={size}
        tintColor={color}
        weight="regular"
      />
    </View>
  );
}
