import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../src/auth/AuthProvider';
import { DialogHost } from '../src/platform/dialog';
import { sweepCaptures } from '../src/recording/captureFiles';

// On the web every screen is fetched when first opened, and a screen still being fetched holds its first frame
// back by some 300 ms. A visitor who is not signed in lands on the login screen at once, so it comes with this
// layout instead of after it.
import './login';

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
