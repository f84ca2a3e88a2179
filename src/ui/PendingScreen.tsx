import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { palette } from './palette';
import { Screen } from './Screen';

/** The frame of a screen whose content is still to come. */
export function PendingScreen({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Screen title={title}>
      <Text style={styles.note}>此页面尚在建设中。</Text>
      {children}
    </Screen>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 15, lineHeight: 23, color: palette.muted, textAlign: 'center' },
});
