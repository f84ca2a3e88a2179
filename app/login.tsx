/*
 * Asks the server which sign-in mode it runs and shows the matching form: phone and password for
 * 'supabase', a name and an access code for 'mock'. Until a mode is known there is a spinner or,
 * after a failed check, a message with a retry button. Both forms go through signIn, which insists
 * on consent and filled fields, runs the auth call and then replaces this route with the root.
 * Server checks and sign-in attempts share one error line, so a newer result takes the place of
 * the older.
 */
import { Redirect, router, useFocusEffect, type Href } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, AppState, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { api } from '../src/api/catalogue';
import { useAuth } from '../src/auth/AuthProvider';
import { fetchScreensWhenIdle } from '../src/platform/screenScripts';
import { ActionButton } from '../src/ui/ActionButton';
import { projectConfig } from '../src/model/projectConfig';
import { useMounted } from '../src/ui/useMounted';
import { palette } from '../src/ui/palette';
import { Screen } from '../src/ui/Screen';
import { textInputStyle } from '../src/ui/textInputStyle';
import { primaryButtonLabelStyle, primaryButtonStyle } from '../src/ui/primaryButtonStyle';
import { cardStyle } from '../src/ui/cardStyle';

const CONSENT_MISSING = '请先阅读并同意隐私政策';
const SERVER_UNREACHABLE = '无法连接项目服务器，请检查网络';

/**
 * Shown in every mode and before consent is given, so the policy can be read first. They are
 * pushed on top of this screen, which keeps what has been typed.
 */
const links: { label: string; href: Href }[] = [
  { label: '阅读隐私政策', href: '/privacy' },
  { label: '登录帮助与技术支持', href: '/support' },
  { label: '查询注销回执（无需登录）', href: '/deletion-receipt' },
];

export default function LoginScreen() {
  const auth = useAuth();
  const mounted = useMounted();
  // Null until the server has answered. It is never set back to null, so the repeated checks below
  // end with the first accepted reply.
  const [mode, setMode] = useState<string | null>(null);
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [testName, setTestName] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [consented, setConsented] = useState(false);
  // Only the latest check of the server may set the mode or its failure.
  const checks = useRef(0);

  const checkServer = useCallback(() => {
    // Each check takes the next number, and its reply counts only while that number is the newest.
    // If check 1 is slow and check 2 starts meanwhile, the counter stands at 2, so the late reply
    // to 1 compares 1 with 2 and changes nothing.
    const mine = ++checks.current;
    const latest = () => mounted.current && mine === checks.current;
    // Clearing the error also brings the spinner back during a retry, because the spinner shows
    // only while there is neither a mode nor an error.
    setError('');
    api.health().then(
      (reply) => latest() && setMode(reply.authMode),
      () => latest() && setError(SERVER_UNREACHABLE),
    );
  }, [mounted]);

  // Until the sign-in mode is known, returning to this screen or to the app asks the server again,
  // so the form appears once the server is back.
  const modeUnknown = mode === null;
  // This also makes the first check when the screen opens. Once the mode arrives, the callback is
  // rebuilt with modeUnknown false and does nothing on later visits.
  useFocusEffect(
    useCallback(() => {
      if (modeUnknown) checkServer();
    }, [modeUnknown, checkServer]),
  );
  useEffect(() => {
    if (!modeUnknown) return;
    // The event also reports leaving the app; only the return to 'active' asks the server.
    const subscription = AppState.addEventListener('change', (state) => state === 'active' && checkServer());
    return () => subscription.remove();
  }, [modeUnknown, checkServer]);
  // The screens behind this one arrive while the visitor reads and types, so that signing in waits for nothing.
  useEffect(() => fetchScreensWhenIdle(), []);

  // Stands after all the hooks, because React needs the same hooks to run on each render; an
  // earlier return would break that as soon as a name appears.
  if (auth.name) return <Redirect href="/" />;

  // The check returns the message to show, or null when the input will do. Consent is tested
  // first, so without it the fields are not looked at, and neither the busy state nor the network
  // is touched.
  async function signIn(check: () => string | null, run: () => Promise<void>, onSuccess?: () => void) {
    const problem = consented ? check() : CONSENT_MISSING;
    if (problem) {
      setError(problem);
      return;
    }
    // Busy disables the button, which keeps a second press from starting another sign-in while
    // this one runs.
    setBusy(true);
    setError('');
    try {
      await run();
      // Reached only when run has resolved; a rejection skips it, so a password that failed stays
      // in its field for correction.
      onSuccess?.();
      // Signing in may already have sent this screen away to the tabs.
      if (mounted.current) router.replace('/');
    } catch (failure) {
      // Anything thrown that is not an Error, and an Error with an empty message, gets the general
      // text instead of a blank line.
      if (mounted.current) setError((failure instanceof Error && failure.message) || '登录失败');
    } finally {
      // Needed after a failure too, or the button would stay disabled and the visitor could not
      // try again.
      if (mounted.current) setBusy(false);
    }
  }

  // The phone number is trimmed both for the check and for the call. The password is passed
  // exactly as typed, since spaces may belong to it.
  const passwordSignIn = () =>
    signIn(
      () => (!phone.trim() || !password ? '请输入手机号和个人密码' : null),
      () => auth.passwordLogin(phone.trim(), password),
      () => setPassword(''),
    );

  // Only the code is required; a blank name becomes 项目同事.
  const testSignIn = () =>
    signIn(
      () => (!code.trim() ? '请输入测试访问码' : null),
      () => auth.login(code.trim(), testName.trim() || '项目同事'),
    );

  return (
    <Screen title={projectConfig.name} subtitle={projectConfig.appTitle}>
      <View style={styles.card}>
        <Text style={styles.heading} role="heading">
          进入项目
        </Text>
        <Pressable
          style={styles.tick}
          role="checkbox"
          accessibilityState={{ checked: consented }}
          aria-checked={consented}
          onPress={() => setConsented((value) => !value)}
        >
          <Text style={styles.tickText}>
            {consented ? '☑' : '☐'} 我已阅读并同意隐私政策
          </Text>
        </Pressable>
        <View style={styles.links}>
          {links.map((link) => (
            <Pressable key={link.label} role="link" onPress={() => router.push(link.href)} style={styles.link}>
              <Text style={styles.linkText}>{link.label}</Text>
            </Pressable>
          ))}
        </View>

        {mode === 'supabase' && (
          <>
            <TextInput
              style={styles.input}
              accessibilityLabel="手机号"
              placeholder="请输入已开通的手机号"
              placeholderTextColor={palette.muted}
              keyboardType="phone-pad"
              autoComplete="tel"
              textContentType="telephoneNumber"
              value={phone}
              onChangeText={setPhone}
            />
            <TextInput
              style={styles.input}
              accessibilityLabel="个人密码"
              placeholder="请输入个人密码"
              placeholderTextColor={palette.muted}
              secureTextEntry
              autoComplete="current-password"
              textContentType="password"
              value={password}
              onChangeText={setPassword}
            />
            <SignInButton title="登录项目" busy={busy} onPress={passwordSignIn} />
            <Text style={styles.note}>仅已开通的项目成员可以登录；第一版无需短信验证码。</Text>
          </>
        )}

        {mode === 'mock' && (
          <>
            <Text style={styles.testNotice}>当前为本机测试模式，手机号登录尚未接入云端。</Text>
            <TextInput
              style={styles.input}
              accessibilityLabel="记录人"
              placeholder="测试姓名"
              placeholderTextColor={palette.muted}
              value={testName}
              onChangeText={setTestName}
            />
            <TextInput
              style={styles.input}
              accessibilityLabel="测试访问码"
              placeholder="测试访问码"
              placeholderTextColor={palette.muted}
              secureTextEntry
              value={code}
              onChangeText={setCode}
            />
            <SignInButton title="进入测试模式" busy={busy} onPress={testSignIn} />
          </>
        )}

        {mode === null && !error && <ActivityIndicator color={palette.primary} accessibilityLabel="正在读取登录方式" />}
        {!!error && (
          <Text style={styles.error} selectable>
            {error}
          </Text>
        )}
        {mode === null && !!error && (
          <ActionButton secondary title="重试" onPress={checkServer} />
        )}
      </View>
    </Screen>
  );
}

/**
 * Busy wins over pressed: the opacity is 0.5 while busy, else 0.76 under the finger, else 1. The
 * accessibility label keeps naming the button while the spinner stands in for its text.
 */
function SignInButton({ title, busy, onPress }: { title: string; busy: boolean; onPress: () => void }) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.button, { opacity: busy ? 0.5 : pressed ? 0.76 : 1 }]}
    >
      {busy ? <ActivityIndicator color="#fff" /> : <Text style={styles.buttonText}>{title}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { ...cardStyle, gap: 14 },
  heading: { fontSize: 20, fontWeight: '700', color: palette.text },
  tick: { minHeight: 44, justifyContent: 'center' },
  tickText: { fontSize: 15, color: palette.text },
  links: { gap: 4 },
  link: { minHeight: 36, justifyContent: 'center' },
  linkText: { color: palette.primary, fontSize: 15, fontWeight: '600' },
  input: { ...textInputStyle, backgroundColor: palette.background },
  button: primaryButtonStyle,
  buttonText: primaryButtonLabelStyle,
  note: { color: palette.muted, fontSize: 13, lineHeight: 20 },
  testNotice: { color: palette.amber, fontSize: 14, lineHeight: 22 },
  error: { color: palette.red, fontSize: 14, lineHeight: 22 },
});
