/*
 * Shows a bordered row that opens a route when pressed and is announced as a link.
 */
import type { Href } from 'expo-router';
import { Pressable, Text } from 'react-native';

import { openRoute } from '../ui/openRoute';
import { palette } from '../ui/palette';
import { adminStyles } from './adminStyles';

interface LinkRowProps {
  label: string;
  href: Href;
  /**
   * Changes the text colour only: the red comes after the shared style in the array and so
   * overrides its colour.
   */
  danger?: boolean;
}

/** A full-width, button-like link. */
export function LinkRow({ label, href, danger = false }: LinkRowProps) {
  return (
    <Pressable role="link" accessibilityLabel={label} onPress={() => openRoute(href)} style={adminStyles.link}>
      <Text style={[adminStyles.linkText, danger && { color: palette.red }]}>{label}</Text>
    </Pressable>
  );
}
