/*
 * Sets up what all routes share: safe-area insets, the sign-in state, a stack without headers and
 * one dialog host. The host stands beside the stack, so a dialog is not drawn inside the screen
 * that asked for it.
 */
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../src/auth/AuthProvider';
import { DialogHost } from '../src/platform/dialog';
import { fetchScreensForStoredSession } from '../src/platform/screenScripts';
import { sweepCaptures } from '../src/recording/captureFiles';

// Called while the module loads, before the first render, so the fetch need not wait for React.
fetchScreensForStoredSession();

/**
 * Route paths relative to this folder, without extension; '(tabs)' is the group that brings its
 * own layout.
 */
const stackRoutes = [
  '(tabs)',
  'login',
  'record',
  'process',
  'confirm/[id]',
  'detail/[id]',
  'access/[id]',
  'field-map',
  'personnel/index',
  'personnel/new',
  'personnel/[id]',
  'personnel/handover',
  'system/owner',
  'system/audit',
  'system/deletion-requests',
  'account-deletion',
  'deletion-receipt',
  'privacy',
  'support',
];

export default function RootLayout() {
  // Once a launch: old recordings already on the server leave the phone.
  useEffect(() => {
    void sweepCaptures();
  }, []);

  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <AuthProvider>
        <Stack screenOptions={{ headerShown: false }}>
          {stackRoutes.map((name) => (
            <Stack.Screen key={name} name={name} />
          ))}
        </Stack>
        <DialogHost />
      </AuthProvider>
    </SafeAreaProvider>
  );
}
