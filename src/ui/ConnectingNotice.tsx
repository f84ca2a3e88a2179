import { StyleSheet, Text, View } from 'react-native';

import { palette } from './palette';

/** What a screen shows while the stored session is still being restored. */
export function ConnectingNotice() {
  return (
    <View style={styles.connecting}>
      <Text style={styles.connectingText}>正在连接项目…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  connecting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
  connectingText: { color: palette.text, fontSize: 16 },
});
