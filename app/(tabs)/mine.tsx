import { Pressable, StyleSheet, Text } from 'react-native';

import { useAuth } from '../../src/auth/AuthProvider';
import { palette } from '../../src/ui/palette';
import { PendingScreen } from '../../src/ui/PendingScreen';

export default function MineScreen() {
  const { logout } = useAuth();

  // The tab layout sends a signed-out user to the login route; nothing to navigate here.
  const signOut = () => {
    logout().catch(() => {
      // The session on this device is closed even when the secure store fails to forget the tokens.
    });
  };

  return (
    <PendingScreen title="我的">
      <Pressable
        onPress={signOut}
        accessibilityRole="button"
        accessibilityLabel="退出登录"
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.label}>退出登录</Text>
      </Pressable>
    </PendingScreen>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 52,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.red,
    backgroundColor: palette.redSoft,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 18,
  },
  pressed: { opacity: 0.76 },
  label: { fontSize: 16, lineHeight: 24, fontWeight: '600', color: palette.red },
});
