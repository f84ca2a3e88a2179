import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from './palette';

interface ScreenProps {
  title: string;
  subtitle?: string;
  /** Top left of the header, beside the title: a back link, for example. */
  leading?: ReactNode;
  /** Above the title. */
  emblem?: ReactNode;
  children?: ReactNode;
}

const WIDE_WINDOW = 600;
// Room for the tab bar, which overlays the bottom of tab screens.
const TAB_BAR_ROOM = 104;

export function Screen({ title, subtitle, leading, emblem, children }: ScreenProps) {
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const side = width >= WIDE_WINDOW ? 32 : 20;

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={{
        paddingLeft: side + insets.left,
        paddingRight: side + insets.right,
        paddingTop: insets.top + 16,
        paddingBottom: insets.bottom + TAB_BAR_ROOM,
      }}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      contentInsetAdjustmentBehavior="never"
    >
      <View style={styles.column}>
        <View testID="screen-header" style={[styles.header, leading ? styles.headerWithLeading : null]}>
          {leading ? <View style={styles.leading}>{leading}</View> : null}
          {emblem}
          <Text style={styles.title} selectable role="heading">
            {title}
          </Text>
          {subtitle ? (
            <Text style={styles.subtitle} selectable>
              {subtitle}
            </Text>
          ) : null}
        </View>
        {children}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  column: { width: '100%', maxWidth: 680, alignSelf: 'center', gap: 24 },
  header: { alignItems: 'center', gap: 8 },
  headerWithLeading: { paddingHorizontal: 48 },
  leading: { position: 'absolute', top: 0, left: -8 },
  title: { fontSize: 25, lineHeight: 34, fontWeight: '700', color: palette.text, textAlign: 'center' },
  subtitle: { fontSize: 14, lineHeight: 22, color: palette.muted, textAlign: 'center' },
});
