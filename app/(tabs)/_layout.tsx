/*
 * Frames the signed-in part of the app. While the sign-in state is loading it shows a notice,
 * without a name it redirects to the login route, and otherwise it draws the tab bar below the
 * offline strip. The user's role decides whether the AI tab has a button, and the server's
 * reachability decides which top inset the screens receive.
 */
import { Redirect, Tabs } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../src/auth/AuthProvider';
import { effectiveRole } from '../../src/model/identity';
import { OfflineBanner } from '../../src/network/OfflineBanner';
import { useServerReachable } from '../../src/network/reachability';
import { AppIcon, type AppIconName } from '../../src/ui/AppIcon';
import { ConnectingNotice } from '../../src/ui/ConnectingNotice';
import { palette } from '../../src/ui/palette';

/**
 * The order here is the order in the bar, and each name has to match a route file in this folder.
 */
const tabs: { name: string; title: string; icon: AppIconName }[] = [
  { name: 'index', title: '首页', icon: 'home' },
  { name: 'history', title: '历史', icon: 'history' },
  { name: 'ai', title: 'AI', icon: 'sparkles' },
  { name: 'mine', title: '我的', icon: 'person' },
];

export default function TabsLayout() {
  const { loading, name, identity } = useAuth();
  const insets = useSafeAreaInsets();
  const reachable = useServerReachable();

  // Loading is tested before the name. The other way round, a user whose session is still being
  // read could be sent to the login route.
  if (loading) return <ConnectingNotice />;
  if (!name) return <Redirect href="/login" />;

  // For the external role the AI tab's href becomes null, which takes its button out of the bar
  // but leaves the route registered; undefined keeps the normal link.
  const hideAi = effectiveRole(identity) === 'external';
  return (
    <View style={styles.frame}>
      <OfflineBanner topInset={insets.top} />
      {/* Below the offline strip the screens need no room for the status bar. */}
      <SafeAreaInsetsContext.Provider value={reachable ? insets : { ...insets, top: 0 }}>
        <Tabs
          screenOptions={{
            headerShown: false,
            tabBarHideOnKeyboard: true,
            tabBarLabelPosition: 'below-icon',
            tabBarActiveTintColor: palette.primary,
            tabBarInactiveTintColor: palette.muted,
            tabBarActiveBackgroundColor: palette.primarySoft,
            tabBarStyle: {
              position: 'absolute',
              height: 68 + insets.bottom,
              paddingTop: 6,
              paddingBottom: insets.bottom,
              backgroundColor: palette.surface,
              borderTopWidth: 1,
              borderTopColor: palette.border,
            },
            tabBarItemStyle: { minHeight: 48, borderRadius: 16, marginHorizontal: 6, marginBottom: 4, overflow: 'hidden' },
            tabBarLabelStyle: { fontSize: 12, lineHeight: 18, fontWeight: '600' },
          }}
        >
          {tabs.map((tab) => (
            <Tabs.Screen
              key={tab.name}
              name={tab.name}
              options={{
                title: tab.title,
                href: tab.name === 'ai' && hideAi ? null : undefined,
                // The bar passes in its active or inactive tint, so the icon changes colour
                // together with the label.
                tabBarIcon: ({ color }) => <AppIcon name={tab.icon} size={22} color={color} />,
              }}
            />
          ))}
        </Tabs>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: palette.background },
});
