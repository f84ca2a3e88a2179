/*
 * Checks in a browser environment that useReachabilityWatch sends a second health request when the
 * page turns visible, and none after unmount.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { reportServerBack, useReachabilityWatch } from './reachability';
import { installFakeFetch } from '../testing/fakeFetch';

/**
 * `configurable: true` lets the next call redefine both properties; without it the second
 * defineProperty would throw.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
}

// The reachable flag and recheck timer belong to the module and outlive a test, so each starts
// from reachable with no timer.
beforeEach(() => reportServerBack());

it('the browser asks the server again when the page becomes visible', async () => {
  const { sent } = installFakeFetch({ 'GET /api/health': { status: 503, body: {} } });
  const watch = renderHook(() => useReachabilityWatch());
  await waitFor(() => expect(sent).toHaveLength(1));
  await act(async () => setVisibility('hidden'));
  expect(sent).toHaveLength(1);
  await act(async () => setVisibility('visible'));
  await waitFor(() => expect(sent).toHaveLength(2));
  // Unmounting removes the AppState subscription, so another hidden and visible round leaves the
  // count at 2.
  watch.unmount();
  await act(async () => setVisibility('hidden'));
  await act(async () => setVisibility('visible'));
  expect(sent).toHaveLength(2);
});
