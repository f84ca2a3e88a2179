/*
 * Draws a labelled button that reports its taps through onPress and keeps no state of its own. The
 * caller's flags decide the rest: disabled and loading together settle whether it reacts and how
 * faded it looks, and secondary swaps the colour pair. The title stays in view while loading,
 * since only the icon's place is taken.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon, type AppIconName } from './AppIcon';
import { palette } from './palette';

interface ActionButtonProps {
  title: string;
  icon?: AppIconName;
  onPress: () => void;
  disabled?: boolean;
  /** Busy: a spinner in place of the icon, and no taps. */
  loading?: boolean;
  secondary?: boolean;
}

export function ActionButton({ title, icon, onPress, disabled = false, loading = false, secondary = false }: ActionButtonProps) {
  // Loading blocks presses just as disabled does, so a caller need not set both. Only the spinner
  // and the busy state tell the two apart.
  const inactive = disabled || loading;
  const labelColor = secondary ? palette.primary : palette.onPrimary;

  return (
    <Pressable
      onPress={onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: secondary ? palette.primarySoft : palette.primary },
        { opacity: inactive ? 0.5 : pressed ? 0.76 : 1 },
      ]}
    >
      <View style={styles.content}>
        {loading ? (
          <ActivityIndicator color={labelColor} />
        ) : icon ? (
          <AppIcon name={icon} size={22} color={labelColor} />
        ) : null}
        <Text style={[styles.label, { color: labelColor }]}>{title}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { minHeight: 52, padding: 14, paddingHorizontal: 18, borderRadius: 16, justifyContent: 'center' },
  content: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: 10 },
  label: { fontSize: 16, lineHeight: 24, fontWeight: '600', textAlign: 'center', flexShrink: 1 },
});
