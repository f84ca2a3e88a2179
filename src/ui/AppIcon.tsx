/*
 * Wraps the platform's IconGlyph in a square View of the requested size. The name picks an entry
 * from the shared glyphs table, and that entry goes to IconGlyph with the size and colour.
 */
import { View, type ColorValue } from 'react-native';

import { IconGlyph } from '../platform/iconGlyph';
import { glyphs } from '../platform/iconGlyphs';

import { palette } from './palette';

/**
 * Derived from the table's keys, so a new entry there becomes a valid name without a change here.
 */
export type AppIconName = keyof typeof glyphs;

interface AppIconProps {
  name: AppIconName;
  size?: number;
  color?: ColorValue;
}

/** A decorative glyph: never announced, and touches pass through to what lies beneath. */
export function AppIcon({ name, size = 24, color = palette.primary }: AppIconProps) {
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
      <IconGlyph glyph={glyphs[name]} size={size} color={color} />
    </View>
  );
}
