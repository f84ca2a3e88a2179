import { router } from 'expo-router';
import { Pressable, StyleSheet, Text } from 'react-native';

import { palette } from './palette';

interface BackLinkProps {
  /** What going back does; by default the previous screen of the stack (or the home tab when there is none). */
  onPress?: () => void;
  accessibilityLabel?: string;
}

function goBackInStack() {
  if (router.canGoBack()) router.back();
  else router.replace('/(tabs)');
}

/** The one back control at the top of every screen opened from another, for `Screen`'s `leading`. */
export function BackLink({ onPress = goBackInStack, accessibilityLabel = '返回' }: BackLinkProps) {
  return (
    <Pressable role="button" accessibilityLabel={accessibilityLabel} onPress={onPress} hitSlop={8} style={styles.back}>
      <Text style={styles.text}>‹ 返回</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  back: { minWidth: 48, minHeight: 48, justifyContent: 'center', paddingHorizontal: 8 },
  text: { fontSize: 16, fontWeight: '600', color: palette.primary },
});
