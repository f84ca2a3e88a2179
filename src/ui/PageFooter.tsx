import { Pressable, StyleSheet, Text } from 'react-native';

import { palette } from './palette';
import type { PageLoad } from './usePagedList';

interface PageFooterProps {
  load: PageLoad;
  hasMore: boolean;
  onLoadMore: () => void;
  /** A list that does not page itself on scroll (one inside a scrolling screen) always offers the control. */
  manual?: boolean;
}

/** Below a paged list: "加载更多…" while the next page loads; the control to ask for it where scrolling does not. */
export function PageFooter({ load, hasMore, onLoadMore, manual = false }: PageFooterProps) {
  if (load === 'loading') {
    return (
      <Text style={styles.loading} role="status">
        加载更多…
      </Text>
    );
  }
  if (!hasMore || (!manual && load !== 'failed')) return null;
  return (
    <Pressable role="button" accessibilityLabel="加载更多" onPress={onLoadMore} style={styles.button}>
      <Text style={styles.buttonText}>加载更多</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  loading: { color: palette.muted, fontSize: 14, lineHeight: 22, textAlign: 'center', paddingVertical: 12 },
  button: {
    minHeight: 48,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: palette.primary, fontSize: 15, fontWeight: '600' },
});
