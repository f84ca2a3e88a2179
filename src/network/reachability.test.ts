/*
 * Drives the reachability module with fake replies and, where timing matters, Jest's fake clock.
 * The results are read from the reachable flag, from the requests sent and from `backs`, which
 * counts how often listeners were told that the server is back. The module keeps its state between
 * tests, so each one starts from a reset. Single checks come first, then the repeated checks of
 * the watch hook, then the hook that reports the end of an outage.
 */
import { act, renderHook } from '@testing-library/react-native';

import {
  HEALTH_TIMEOUT_MS,
  OFFLINE_RECHECK_MS,
  checkServer,
  isServerReachable,
  reportServerBack,
  reportUnreachable,
  subscribeServerBack,
  useAfterOutage,
  useReachabilityWatch,
  useServerReachable,
} from './reachability';
import { api } from '../api/catalogue';
import { installFakeFetch, installStalledFetch, type FakeReply } from '../testing/fakeFetch';

const noAnswer = () => {
  throw new TypeError('Failed to fetch');
};

let backs = 0;
let unsubscribe: () => void = () => undefined;

beforeEach(() => {
  // The reset comes before the count is zeroed and the listener added, so nothing it announces can
  // end up in `backs`.
  reportServerBack();
  backs = 0;
  unsubscribe = subscribeServerBack(() => (backs += 1));
});

afterEach(() => {
  unsubscribe();
  // Done here and not at the end of a test, so that a test failing midway does not leave fake
  // timers to the next.
  jest.useRealTimers();
});

describe('a check of the server', () => {
  it.each<[string, FakeReply | (() => never), boolean]>([
    ['answers', { body: { authMode: 'mock' } }, true],
    ['fails with 503', { status: 503, body: {} }, false],
    ['a gateway answers 502', { status: 502, text: 'Bad Gateway' }, false],
    ['gets no answer', noAnswer, false],
  ])('when the server %s', async (_case, reply, answers) => {
    // Starting from offline makes success visible as a change of the flag and as one announcement.
    reportUnreachable();
    const { sent } = installFakeFetch({ 'GET /api/health': reply });
    await expect(checkServer()).resolves.toBe(answers);
    expect(isServerReachable()).toBe(answers);
    // A 502 or 503 is a reply on the wire, yet it counts as no server and tells the listeners
    // nothing.
    expect(backs).toBe(answers ? 1 : 0);
    // One request and no Authorization header: the check does not depend on a session.
    expect(sent.map((request) => [request.path, request.headers.Authorization])).toEqual([['/api/health', undefined]]);
  });

  it('tells the listeners once at launch when the server answers, without an earlier failure', async () => {
    installFakeFetch({ 'GET /api/health': { body: {} } });
    await checkServer();
    // The flag already stood at reachable, yet the first successful check is announced; listeners
    // cannot take a call as proof of an earlier outage.
    expect(backs).toBe(1);
  });

  it('gives up on a server that does not answer within its time-out', async () => {
    jest.useFakeTimers();
    installStalledFetch();
    const checked = checkServer();
    // The stalled fetch gives no answer, so the module's own time-out has to settle the check.
    await act(() => jest.advanceTimersByTimeAsync(HEALTH_TIMEOUT_MS));
    await expect(checked).resolves.toBe(false);
    expect(isServerReachable()).toBe(false);
  });

  it('asks one question at a time', async () => {
    const { sent } = installFakeFetch({ 'GET /api/health': { body: {} } });
    // The second call starts while the first is still waiting, so both are served by one request
    // and one announcement.
    await Promise.all([checkServer(), checkServer()]);
    expect(sent).toHaveLength(1);
    expect(backs).toBe(1);
  });
});

it('a request of the app that gets no answer marks the server unreachable; a refusal does not', async () => {
  installFakeFetch({ 'GET /api/status': { status: 401, body: { error: '请先登录' } } });
  // A 401 comes from a server that is there, so the flag stays true. The unanswered request
  // further down is rejected with status 0, and that is what turns the flag.
  await expect(api.status()).rejects.toMatchObject({ status: 401 });
  expect(isServerReachable()).toBe(true);
  installFakeFetch({ 'GET /api/status': noAnswer });
  await expect(api.status()).rejects.toMatchObject({ status: 0 });
  expect(isServerReachable()).toBe(false);
});

describe('while watched', () => {
  it('asks again every 30 s while the server does not answer, and stops once it answers', async () => {
    jest.useFakeTimers();
    let up = false;
    const { sent } = installFakeFetch({ 'GET /api/health': () => (up ? { body: {} } : { status: 503, body: {} }) });
    const watch = renderHook(() => {
      useReachabilityWatch();
      return useServerReachable();
    });
    // Advancing by 0 ms lets the check made on mounting settle without moving the clock towards
    // the next one.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(watch.result.current).toBe(false);
    expect(sent).toHaveLength(1);
    // Stops 1 ms short of the interval and then adds that last one, which fixes both that the
    // check comes and that it does not come early.
    await act(() => jest.advanceTimersByTimeAsync(OFFLINE_RECHECK_MS - 1));
    expect(sent).toHaveLength(1);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(sent).toHaveLength(2);
    up = true;
    await act(() => jest.advanceTimersByTimeAsync(OFFLINE_RECHECK_MS));
    expect(sent).toHaveLength(3);
    expect(watch.result.current).toBe(true);
    expect(backs).toBe(1);
    // Three more intervals without a request show that the repetition ended with the successful
    // check.
    await act(() => jest.advanceTimersByTimeAsync(OFFLINE_RECHECK_MS * 3));
    expect(sent).toHaveLength(3);
    watch.unmount();
  });

  it('a failure reported by a request starts the checks, and nothing is asked once unwatched', async () => {
    jest.useFakeTimers();
    const { sent } = installFakeFetch({ 'GET /api/health': { body: {} } });
    const watch = renderHook(() => useReachabilityWatch());
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(sent).toHaveLength(1);
    // No check has failed here: a report from elsewhere is enough to bring about the next one
    // within an interval.
    act(() => reportUnreachable());
    await act(() => jest.advanceTimersByTimeAsync(OFFLINE_RECHECK_MS));
    expect(sent).toHaveLength(2);
    expect(isServerReachable()).toBe(true);
    // Offline again just before unmounting, so a further check would be due; unmounting has to
    // cancel it.
    act(() => reportUnreachable());
    watch.unmount();
    await act(() => jest.advanceTimersByTimeAsync(OFFLINE_RECHECK_MS * 2));
    expect(sent).toHaveLength(2);
  });
});

it('a screen hears only the return after an outage, not every check that finds the server', async () => {
  const calls: string[] = [];
  const screen = renderHook(() => useAfterOutage(() => calls.push('again')));
  installFakeFetch({ 'GET /api/health': { body: {} } });
  // No outage came before this check, so the hook stays silent, unlike the listeners of
  // subscribeServerBack at launch.
  await act(() => checkServer());
  expect(calls).toEqual([]);
  // Two reports in a row make one outage, and the second check after it finds nothing new, so one
  // call is expected in all.
  act(() => reportUnreachable());
  act(() => reportUnreachable());
  await act(() => checkServer());
  await act(() => checkServer());
  expect(calls).toEqual(['again']);
  screen.unmount();
  // A full outage and return after unmounting adds no call, so the hook has let go of its
  // callback.
  act(() => reportUnreachable());
  await act(() => checkServer());
  expect(calls).toEqual(['again']);
});
