/*
 * Renders the app's real routes against a fake server that can be switched on and off, and follows
 * the offline strip as it appears and goes. A session is put into the fake secure storage first,
 * so that the app opens on its tabs. A return to the foreground is played by calling the AppState
 * listeners the app has registered. Requests are counted by path to show when the server is asked
 * again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { AppState, type AppStateStatus } from 'react-native';

import { OFFLINE_TEXT } from './OfflineBanner';
import { reportServerBack } from './reachability';
import { LAST_IDENTITY_KEY, REFRESH_KEY, SESSION_KEY } from '../auth/AuthProvider';
import { installFakeFetch, type SentRequest } from '../testing/fakeFetch';
import { secureItems } from '../testing/fakeSecureStorage';

// Jest hoists these calls above the imports, so each factory loads its fake itself instead of
// using an imported name.
jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);
jest.mock('expo-audio', () => jest.requireActual('../testing/fakeExpoAudio').fakeExpoAudio);

const member = { name: '李工', userId: 'u1', role: 'member' };

/** A project server that can be switched off: then no request gets an answer. */
function switchableServer() {
  // An object rather than a plain boolean, because the replies read `up` at the time of each
  // request: a test can switch the server on midway without installing a new fetch.
  const state = { up: false };
  const answer =
    (reply: object) =>
    (): object => {
      // fetch rejects with a TypeError when the network fails, so a throw plays a request that
      // gets no answer.
      if (!state.up) throw new TypeError('Network request failed');
      return reply;
    };
  const { sent } = installFakeFetch({
    'GET /api/me': answer({ body: member }),
    'GET /api/identity': answer({ body: { identity: null } }),
    'GET /api/health': answer({ body: { authMode: 'mock' } }),
    'GET /api/status': answer({ body: { storageMode: 'x', feishuMode: 'mock', asrProvider: 'mock', textProvider: 'mock', authMode: 'mock' } }),
    'GET /api/records': answer({ body: { records: [], nextCursor: null, total: 0 } }),
    'GET /api/records/summary': answer({ body: { counts: { today: 0, openActionItems: 0, highRisk: 0 } } }),
  });
  return { state, sent };
}

const asked = (sent: SentRequest[], path: string) => sent.filter((request) => request.path === path).length;

/** React Native's test set-up makes AppState a mock: its calls hold the listeners. */
async function comeToForeground() {
  // The mock's list holds every registration since it was last cleared, and removing a listener
  // takes nothing out of it.
  const listen = AppState.addEventListener as jest.Mock;
  const handlers = listen.mock.calls.filter(([type]) => type === 'change').map(([, handler]) => handler);
  await act(async () => handlers.forEach((handler: (state: AppStateStatus) => void) => handler('active')));
}

beforeEach(() => {
  secureItems.clear();
  // Reachability lives in the module and outlasts a test, so an outage left by one test is ended
  // here. Clearing the mock below keeps comeToForeground from calling listeners of an app rendered
  // earlier.
  reportServerBack();
  (AppState.addEventListener as jest.Mock).mockClear();
});

it('opens the tabs offline with the last identity under the offline strip, and drops the strip once the server answers', async () => {
  secureItems.set(SESSION_KEY, 's1');
  secureItems.set(REFRESH_KEY, 'r1');
  // The identity is stored as JSON text; with the server away, it is what lets the app open its
  // tabs.
  secureItems.set(LAST_IDENTITY_KEY, JSON.stringify({ ...member, identity: null }));
  const { state, sent } = switchableServer();
  renderRouter('./app', { initialUrl: '/' });
  expect(await screen.findByText(OFFLINE_TEXT)).toBeTruthy();
  expect(screen).toHavePathname('/');
  expect(screen.getByText('首页')).toBeTruthy();

  // The strip stays over every tab.
  fireEvent.press(screen.getByText('历史'));
  expect(await screen.findByText('沟通历史')).toBeTruthy();
  expect(screen.getByText(OFFLINE_TEXT)).toBeTruthy();

  // Back in the foreground with the server still away: asked again, still offline.
  const before = asked(sent, '/api/health');
  await comeToForeground();
  // Compared with a count taken just before, since the launch has asked too. Exactly one more
  // request is expected for one return to the foreground.
  await waitFor(() => expect(asked(sent, '/api/health')).toBe(before + 1));
  expect(screen.getByText(OFFLINE_TEXT)).toBeTruthy();

  state.up = true;
  // Taken before the return, so that requests made earlier do not pass for the confirmation
  // awaited below.
  const meBefore = asked(sent, '/api/me');
  await comeToForeground();
  await waitFor(() => expect(screen.queryByText(OFFLINE_TEXT)).toBeNull());
  // The kept session is confirmed with the server.
  await waitFor(() => expect(asked(sent, '/api/me')).toBe(meBefore + 1));
  // The history tab is still open, so coming back online has not reset the navigation.
  expect(screen.getByText('沟通历史')).toBeTruthy();
});

it('shows no strip while the server answers', async () => {
  secureItems.set(SESSION_KEY, 's1');
  const { state, sent } = switchableServer();
  state.up = true;
  renderRouter('./app', { initialUrl: '/' });
  expect(await screen.findByText('首页')).toBeTruthy();
  // Waits until a check has gone out; without this, a missing strip could simply mean that nothing
  // had been asked yet.
  await waitFor(() => expect(asked(sent, '/api/health')).toBeGreaterThan(0));
  expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
});
