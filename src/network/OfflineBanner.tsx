import { StyleSheet, Text, View } from 'react-native';

import { useReachabilityWatch, useServerReachable } from './reachability';
import { palette } from '../ui/palette';

export const OFFLINE_TEXT = '离线：记录会保存在本机，联网后自动上传';

/**
 * The strip above the tabs while the project server does not answer. Mounted, it also keeps asking the
 * server: now, on every return to the foreground and every 30 s while offline.
 * `topInset` is the status bar's height: the strip sits below it, and the screen below the strip.
 */
export function OfflineBanner({ topInset }: { topInset: number }) {
  useReachabilityWatch();
  const reachable = useServerReachable();
  if (reachable) return null;
  return (
    <View testID="offline-banner" style={[styles.banner, { paddingTop: topInset + 8 }]} accessibilityLiveRegion="polite">
      <Text style={styles.text}>{OFFLINE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: palette.amberSoft,
    borderBottomWidth: 1,
    borderBottomColor: palette.border,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  text: { color: palette.amber, fontSize: 14, lineHeight: 20, fontWeight: '600', textAlign: 'center' },
});
