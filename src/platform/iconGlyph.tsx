import { SymbolView } from 'expo-symbols';
import type { ColorValue } from 'react-native';

import type { Glyph } from './iconGlyphs';

/** The system symbol on iOS, the Material symbol of the bundled font on Android. */
export function IconGlyph({ glyph, size, color }: { glyph: Glyph; size: number; color: ColorValue }) {
  return (
    <SymbolView
      name={{ ios: glyph.ios, android: glyph.android, web: glyph.android }}
      size={size}
      tintColor={color}
      weight="regular"
    />
  );
}
