/*
 * Draws a heading inside a screen from a plain string; the role lets screen readers announce it as
 * one.
 */
import { StyleSheet, Text } from 'react-native';

import { palette } from './palette';

export function SectionTitle({ children }: { children: string }) {
  return (
    <Text style={styles.title} selectable role="heading">
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '700', color: palette.text },
});
