/*
 * Draws a stretched button whose title is both its text and its accessibility label. While
 * disabled it ignores presses, tells assistive technology so and changes colour.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { palette } from '../ui/palette';

interface ActionButtonProps {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  danger?: boolean;
}

/** The personnel forms' button: no spinner, screens show progress through its text. */
export function ActionButton({ title, onPress, disabled = false, danger = false }: ActionButtonProps) {
  // Disabled is tested first and wins over danger: a disabled dangerous button takes the border
  // colour, not red, and turns red only once it can be pressed.
  const background = disabled ? palette.border : danger ? palette.red : palette.primary;
  return (
    <Pressable
      role="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, { backgroundColor: background, opacity: pressed ? 0.76 : 1 }]}
    >
      <Text style={styles.text}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { minHeight: 50, borderRadius: 16, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 18, alignSelf: 'stretch' },
  text: { color: '#fff', fontSize: 16, fontWeight: '700' },
});
