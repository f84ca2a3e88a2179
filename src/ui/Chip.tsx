/*
 * Draws one choice as a rounded button that is filled when selected. It holds no state: a press
 * only calls onPress, and the look changes once the caller passes a new selected value.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { palette } from './palette';

interface ChipProps {
  /**
   * Also the accessible name, so chips shown together need distinct labels to be told apart.
   */
  label: string;
  selected: boolean;
  onPress: () => void;
}

export function Chip({ label, selected, onPress }: ChipProps) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onPress}
      style={[styles.chip, selected ? styles.selected : styles.idle]}
    >
      <Text style={[styles.label, { color: selected ? '#fff' : palette.text }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { minHeight: 36, paddingHorizontal: 14, borderRadius: 18, borderWidth: 1, justifyContent: 'center' },
  selected: { backgroundColor: palette.primary, borderColor: palette.primary },
  idle: { backgroundColor: palette.surface, borderColor: palette.border },
  label: { fontSize: 14, fontWeight: '600' },
});
