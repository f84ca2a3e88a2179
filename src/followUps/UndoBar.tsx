/*
 * Draws a bar above the bottom inset that names the item just marked done and offers one button to
 * take it back. It holds no state and no timer: the caller shows it by passing an item, hides it
 * by passing null, and does the undoing in onUndo.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../ui/palette';
import type { FollowUpRef } from './useFollowUpActions';

/** Floats over the bottom of the screen while a done item can still be taken back. */
export function UndoBar({ item, onUndo }: { item: FollowUpRef | null; onUndo: () => void }) {
  const insets = useSafeAreaInsets();
  // This return has to stay below the hook, so the same hooks run with and without an item.
  if (!item) return null;
  return (
    <View style={[styles.bar, { bottom: insets.bottom + 16 }]} accessibilityLiveRegion="polite" role="status">
      <Text style={styles.text} numberOfLines={2}>
        {`已标记完成：${item.text}`}
      </Text>
      <Pressable role="button" accessibilityLabel="撤销" onPress={onUndo} hitSlop={8} style={styles.button}>
        <Text style={styles.buttonText}>撤销</Text>
      </Pressable>
    </View>
  );
}

/**
 * The bar is taken out of the layout, so showing or hiding it doesn't move the content underneath.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 16,
    right: 16,
    maxWidth: 648,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingLeft: 16,
    paddingRight: 6,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: palette.text,
  },
  text: { flex: 1, color: palette.onPrimary, fontSize: 14, lineHeight: 20 },
  button: { minHeight: 44, minWidth: 64, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  buttonText: { color: palette.onPrimary, fontSize: 15, fontWeight: '700' },
});
