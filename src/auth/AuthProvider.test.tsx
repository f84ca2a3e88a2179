/*
 * Drives AuthProvider through its hook, with fetch and the secure store replaced by fakes, and
 * checks three places that must agree: the user shown, the items stored on the phone, and the
 * Authorization header of the next request. Many tests hold a reply back by keeping its resolver,
 * let a sign-in or sign-out happen, and then release it, to fix the order in which the two finish.
 * A later launch is imitated by unmounting and rendering again over the same store. The order
 * inside a test matters: stored items and replies have to be in place before the hook is rendered,
 * since the restore begins at mount.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { AuthProvider, LAST_IDENTITY_KEY, REFRESH_KEY, RESTORE_TIMEOUT_MS, SESSION_KEY, useAuth } from './AuthProvider';
import { api } from '../api/catalogue';
import { canRenewSession, setSessionToken } from '../api/session';
import type { Identity } from '../model/identity';
import { isServerReachable, reportServerBack } from '../network/reachability';
import { installFakeFetch, installStalledFetch, type FakeReply } from '../testing/fakeFetch';
import { secureItems } from '../testing/fakeSecureStorage';

// The provider and the tests share one map, secureItems, so a test can prepare what an earlier
// launch left behind and read what the provider wrote.
jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);

const wrapper = ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>;

function identityWith(projects: Identity['projects'], systemRole: Identity['systemRole'] = null): Identity {
  return { userId: 'u1', name: '李工', systemRole, projects };
}

const membership = (code: string, role: Identity['projects'][number]['role']) => ({
  code,
  role,
  roleName: role,
  department: '',
  jobTitle: '',
});

// Both the map and the token held in memory outlive a rendered provider; left over, they would
// turn a signed-out launch into a restored one.
beforeEach(() => {
  secureItems.clear();
  setSessionToken(null);
});

/** The secure store with the last identity read back, so that tests compare what it says. */
function storedItems(): Record<string, unknown> {
  // Works on a copy, so parsing the identity for comparison leaves the stored text as it is.
  // Parsed values compare equal whatever the order of their keys.
  const items: Record<string, unknown> = Object.fromEntries(secureItems);
  if (typeof items[LAST_IDENTITY_KEY] === 'string') items[LAST_IDENTITY_KEY] = JSON.parse(items[LAST_IDENTITY_KEY] as string);
  return items;
}

/**
 * Matches the stored record once parsed. The identity defaults to null because a grant without one
 * is stored as null, not left out.
 */
const lastUser = (name: string, userId: string, role = 'member', identity: Identity | null = null) => ({
  name,
  userId,
  role,
  identity,
});

/**
 * Waits only for the restore to settle. With a session in the store, the hook may come back with
 * somebody signed in, and several tests below use it that way.
 */
async function renderSignedOut() {
  const hook = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

describe('restore at launch', () => {
  it('ends signed out when nothing is stored', async () => {
    const { sent } = installFakeFetch({});
    const { result } = await renderSignedOut();
    expect(result.current.name).toBeNull();
    // Without a stored token the restore ends before it asks the server, so even the me request
    // must be absent.
    expect(sent).toHaveLength(0);
  });

  it('loads me and then the identity, one after the other', async () => {
    secureItems.set(SESSION_KEY, 's1');
    let meAnswered = false;
    const { sent } = installFakeFetch({
      'GET /api/me': async () => {
        // The delay leaves room for an overlap to show: an identity request sent alongside me
        // would arrive while meAnswered is still false.
        await new Promise((resolve) => setTimeout(resolve, 10));
        meAnswered = true;
        return { body: { name: '李工', userId: 'u1', role: 'member' } };
      },
      'GET /api/identity': () => {
        expect(meAnswered).toBe(true);
        return { body: { identity: identityWith([membership('QV_STADIUM', 'member')]) } };
      },
    });
    const { result } = renderHook(() => useAuth(), { wrapper });
    // The first render happens before the store has been read, so the provider must start as
    // loading; otherwise a returning user would briefly count as signed out.
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current).toMatchObject({ name: '李工', userId: 'u1', role: 'member' });
    expect(result.current.identity?.projects).toHaveLength(1);
    expect(sent.map((r) => [r.path, r.headers.Authorization])).toEqual([
      ['/api/me', 'Bearer s1'],
      ['/api/identity', 'Bearer s1'],
    ]);
  });

  // The 401 for me leads to a renewal, which is refused as well. The provider then drops the token
  // from memory but leaves both stored tokens for the next launch.
  it('keeps both stored tokens when the stored session is refused, and stops sending it', async () => {
    secureItems.set(SESSION_KEY, 's1');
    secureItems.set(REFRESH_KEY, 'r1');
    const { sent } = installFakeFetch({
      'GET /api/me': { status: 401, body: { error: '登录已过期' } },
      'POST /api/auth/refresh': { status: 401, body: { error: '请重新登录' } },
      'GET /api/status': { body: {} },
    });
    const { result } = await renderSignedOut();
    expect(result.current.name).toBeNull();
    expect(Object.fromEntries(secureItems)).toEqual({ [SESSION_KEY]: 's1', [REFRESH_KEY]: 'r1' });
    // The stored token is still s1 here, so only a request can show that the one in memory is
    // gone.
    await api.status();
    expect(sent[sent.length - 1].headers.Authorization).toBeUndefined();
  });

  it('takes no results after the provider has closed, and removes its renewal callback', async () => {
    secureItems.set(SESSION_KEY, 's1');
    let answerMe: (() => void) | undefined;
    installFakeFetch({
      'GET /api/me': () =>
        new Promise((resolve) => {
          answerMe = () => resolve({ body: { name: '李工', userId: 'u1', role: 'member' } });
        }),
      'GET /api/identity': { body: { identity: null } },
    });
    const { result, unmount } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(answerMe).toBeDefined());
    unmount();
    // Closing the provider must clear the callback, or a later 401 would start a renewal that
    // works on a provider no longer mounted.
    expect(canRenewSession()).toBe(false);
    // The reply arrives after unmounting. The hook keeps its last rendered values, so loading
    // stays true and the name stays null: neither state is set any more.
    await act(async () => answerMe!());
    expect(result.current.name).toBeNull();
    expect(result.current.loading).toBe(true);
  });
});

describe('grants and renewal', () => {
  // The status route accepts only s2. The first try with s1 gets 401, the renewal trades r1 for s2
  // and r2, and the repeated request succeeds.
  it('renews on 401 with the stored refresh token, stores the new tokens and repeats the request', async () => {
    installFakeFetch({
      'POST /api/auth/login': { body: { token: 's1', refreshToken: 'r1', name: '李工', userId: 'mock:李工', role: 'member' } },
      'POST /api/auth/refresh': (request) => {
        expect(request.body).toEqual({ refreshToken: 'r1' });
        return { body: { token: 's2', refreshToken: 'r2', name: '李工', userId: 'mock:李工', role: 'member' } };
      },
      'GET /api/status': (request) =>
        request.headers.Authorization === 'Bearer s2' ? { body: { authMode: 'mock' } } : { status: 401, body: {} },
    });
    const { result } = await renderSignedOut();
    await act(() => result.current.login('code', '李工'));
    // The login reply carries no identity, and the provider shows null rather than asking for one
    // by itself.
    expect(result.current.identity).toBeNull();
    await act(() => expect(api.status()).resolves.toEqual({ authMode: 'mock' }));
    // All three items are replaced together: an old r1 left beside s2 would be sent at the next
    // renewal.
    expect(storedItems()).toEqual({
      [SESSION_KEY]: 's2',
      [REFRESH_KEY]: 'r2',
      [LAST_IDENTITY_KEY]: lastUser('李工', 'mock:李工'),
    });
  });

  it('keeps the earlier refresh token when a grant carries none', async () => {
    // A refresh token without a session token restores nobody, so the launch sends nothing and
    // r-old is still there when the password sign-in follows.
    secureItems.set(REFRESH_KEY, 'r-old');
    const refreshBodies: unknown[] = [];
    installFakeFetch({
      'POST /api/auth/password/login': { body: { token: 's1', name: '李工', userId: 'u1', role: 'member' } },
      'POST /api/auth/refresh': (request) => {
        refreshBodies.push(request.body);
        return { status: 401, body: {} };
      },
      'GET /api/status': { status: 401, body: { error: '登录已过期' } },
    });
    const { result } = await renderSignedOut();
    await act(() => result.current.passwordLogin('13800000000', 'pw'));
    expect(secureItems.get(REFRESH_KEY)).toBe('r-old');
    await expect(api.status()).rejects.toMatchObject({ message: '登录已过期', status: 401 });
    // One entry shows that the kept token was used and that a refused renewal is not tried again
    // for the same request.
    expect(refreshBodies).toEqual([{ refreshToken: 'r-old' }]);
    // A failed renewal signs nobody out.
    expect(result.current.name).toBe('李工');
  });

  // The grant is awaited before the provider changes anything, so a refused sign-in advances no
  // counter and writes no token.
  it('leaves everything as it was when sign-in is refused', async () => {
    installFakeFetch({ 'POST /api/auth/login': { status: 401, body: { error: '测试访问码不正确' } } });
    const { result } = await renderSignedOut();
    await expect(result.current.login('bad', '李工')).rejects.toMatchObject({ message: '测试访问码不正确' });
    expect(result.current.name).toBeNull();
    expect(secureItems.size).toBe(0);
  });
});

describe('reloadIdentity and logout', () => {
  // Only the login route exists at first; each test installs its own routes after the sign-in and
  // so counts only its own requests.
  async function signedIn() {
    installFakeFetch({
      'POST /api/auth/login': { body: { token: 's1', refreshToken: 'r1', name: '李工', userId: 'u1', role: 'member' } },
    });
    const hook = await renderSignedOut();
    await act(() => hook.result.current.login('code', '李工'));
    return hook;
  }

  // The sign-in gave the role member, so the two manager rows prove a change. An admin of any
  // project counts as manager, even of OTHER, while a line manager of QV_STADIUM stays member.
  it.each([
    ['an admin membership of another project', identityWith([membership('OTHER', 'project_admin')]), 'manager'],
    ['a system role', identityWith([], 'super_admin'), 'manager'],
    ['a line manager here', identityWith([membership('QV_STADIUM', 'line_manager')]), 'member'],
  ])('derives the coarse role from %s', async (_case, identity, role) => {
    const { result } = await signedIn();
    installFakeFetch({ 'GET /api/identity': { body: { identity: { ...identity, name: '李总' } } } });
    await act(() => result.current.reloadIdentity());
    // The name is taken from the identity too: 李工 from the sign-in gives way to 李总.
    expect(result.current).toMatchObject({ role, name: '李总', userId: 'u1' });
  });

  // A null identity says nothing about who is signed in, so the name, user id and role of the
  // sign-in have to survive.
  it('with a null identity clears only the identity', async () => {
    const { result } = await signedIn();
    installFakeFetch({ 'GET /api/identity': { body: { identity: null } } });
    await act(() => result.current.reloadIdentity());
    expect(result.current).toMatchObject({ identity: null, name: '李工', userId: 'u1', role: 'member' });
  });

  // A 500 must end like a 204, since the provider ignores a failed logout call and goes on to
  // delete the stored items.
  it.each([
    ['the server answers', { status: 204 }],
    ['the server refuses', { status: 500, body: { error: '服务器内部错误' } }],
  ])('logout tells the server with the session token, then forgets both tokens when %s', async (_, reply) => {
    const { result } = await signedIn();
    const { sent } = installFakeFetch({ 'POST /api/auth/logout': reply, 'GET /api/status': { body: {} } });
    await act(() => result.current.logout());
    // The header proves the order: had the token been cleared before the call, the server could
    // not tell which sign-in to end.
    expect(sent.map((request) => [request.method, request.path, request.headers.Authorization])).toEqual([
      ['POST', '/api/auth/logout', 'Bearer s1'],
    ]);
    expect(secureItems.size).toBe(0);
    expect(result.current.name).toBeNull();
    // An empty store does not prove that memory was cleared as well, so one more request is sent
    // to look at its header.
    await api.status();
    expect(sent[1].headers.Authorization).toBeUndefined();
  });

  it('logout signs out on this device when the server cannot be reached', async () => {
    const { result } = await signedIn();
    // Each request fails as it does without a network. The single call counted below also shows
    // that the logout is not repeated before the phone signs out.
    global.fetch = jest.fn(async () => {
      throw new TypeError('Network request failed');
    }) as unknown as typeof fetch;
    await act(() => result.current.logout());
    expect(global.fetch).toHaveBeenCalledTimes(1);
    expect(secureItems.size).toBe(0);
    expect(result.current.name).toBeNull();
  });
});

describe('sign-ins and sign-outs win over work started before them', () => {
  // The name runs through each value, so a token such as s-王工 tells whose grant was applied. With
  // refresh false the spread adds nothing, and the grant has no refreshToken key at all.
  const grantOf = (name: string, refresh = true) => ({
    token: `s-${name}`,
    ...(refresh && { refreshToken: `r-${name}` }),
    name,
    userId: `u-${name}`,
    role: 'member',
  });

  /** Signed in as 李工, with a request whose renewal waits for the server to answer. */
  async function renewalUnderWay(signIn: 'login' | 'passwordLogin' = 'login') {
    // Filled when the refresh request reaches the fake server; calling it later decides when the
    // renewal ends.
    let answerRefresh: ((reply: FakeReply) => void) | undefined;
    const fake = installFakeFetch({
      'POST /api/auth/login': (request) => ({ body: grantOf((request.body as { name: string }).name) }),
      'POST /api/auth/password/login': { body: grantOf('李工', false) },
      'POST /api/auth/refresh': () => new Promise<FakeReply>((resolve) => (answerRefresh = resolve)),
      'POST /api/auth/logout': { status: 204 },
      'GET /api/status': { status: 401, body: { error: '登录已过期' } },
    });
    const hook = await renderSignedOut();
    // The password reply carries no refresh token, so that path renews with whatever the store
    // held before. The login path stores its own.
    await act(() => (signIn === 'login' ? hook.result.current.login('code', '李工') : hook.result.current.passwordLogin('1', 'pw')));
    // Its failure is read at the end of the test.
    const request = api.status().catch((failure: unknown) => failure);
    // From here the renewal has read its refresh token and noted the session it belongs to, so
    // whatever a test does next comes after its start.
    await waitFor(() => expect(answerRefresh).toBeDefined());
    return { ...hook, ...fake, request, answerRefresh: (name: string) => answerRefresh!({ body: grantOf(name) }) };
  }

  // Each sign-in and sign-out advances the session counter. The renewal starts at 1, the sign-out
  // makes it 2 and the second sign-in 3, so the late grant no longer matches and is dropped before
  // its first write.
  it.each([
    ['a sign-out', [] as string[], {}, null],
    [
      'a sign-out and another person signing in',
      ['王工'],
      { [SESSION_KEY]: 's-王工', [REFRESH_KEY]: 'r-王工', [LAST_IDENTITY_KEY]: lastUser('王工', 'u-王工') },
      '王工',
    ],
  ])('a renewal answering after %s is discarded', async (_case, signIns, stored, name) => {
    const { result, request, answerRefresh } = await renewalUnderWay();
    await act(() => result.current.logout());
    for (const next of signIns) await act(() => result.current.login('code', next));
    // This grant is for the same person who was shown when the renewal began, so the check on the
    // user id lets it through and the counter alone must stop it.
    await act(async () => answerRefresh('李工'));
    // A discarded renewal yields no token, so the waiting request ends with its own 401 and is not
    // repeated under another session.
    expect(await request).toMatchObject({ status: 401 });
    expect(storedItems()).toEqual(stored);
    expect(result.current.name).toBe(name);
  });

  it('starts no renewal while a sign-out is under way', async () => {
    let answerLogout: ((reply: FakeReply) => void) | undefined;
    const { sent } = installFakeFetch({
      'POST /api/auth/login': { body: grantOf('李工') },
      'POST /api/auth/logout': () => new Promise<FakeReply>((resolve) => (answerLogout = resolve)),
      'GET /api/status': { status: 401, body: { error: '登录已过期' } },
    });
    const { result } = await renderSignedOut();
    await act(() => result.current.login('code', '李工'));
    let signedOut: Promise<void> | undefined;
    // The promise is kept without being awaited, because the sign-out has to stay half done. The
    // void makes act treat the callback as synchronous.
    act(() => void (signedOut = result.current.logout()));
    await waitFor(() => expect(answerLogout).toBeDefined());
    // The token is still held at this point, so the request is sent and refused, which would
    // normally start a renewal.
    await expect(api.status()).rejects.toMatchObject({ status: 401 });
    await act(async () => {
      answerLogout!({ status: 204 });
      await signedOut;
    });
    // The counter could only discard a renewal's result. This checks the earlier guard: while
    // signing out, the refresh request is not even sent.
    expect(sent.filter((request) => request.path === '/api/auth/refresh')).toHaveLength(0);
    expect(secureItems.size).toBe(0);
  });

  it('an identity answering after a sign-out signs nobody in again', async () => {
    let answerIdentity: ((reply: FakeReply) => void) | undefined;
    installFakeFetch({
      'POST /api/auth/login': { body: grantOf('李工') },
      'POST /api/auth/logout': { status: 204 },
      'GET /api/identity': () => new Promise<FakeReply>((resolve) => (answerIdentity = resolve)),
    });
    const { result } = await renderSignedOut();
    await act(() => result.current.login('code', '李工'));
    let reloaded: Promise<void> | undefined;
    // The reload notes the session before it waits, and the sign-out below changes it while the
    // reply is still held back.
    act(() => void (reloaded = result.current.reloadIdentity()));
    await waitFor(() => expect(answerIdentity).toBeDefined());
    await act(() => result.current.logout());
    await act(async () => {
      answerIdentity!({ body: { identity: { ...identityWith([]), name: '李工' } } });
      await reloaded;
    });
    // Showing the late identity would bring back a name and a user id although the tokens are
    // already gone.
    expect(result.current).toMatchObject({ name: null, userId: null, identity: null });
  });

  it("discards a renewal that yields another person's session", async () => {
    // Left by another person. The password sign-in of 李工 brings no refresh token of its own, so
    // this one stays stored and is used for the renewal.
    secureItems.set(REFRESH_KEY, 'r-王工');
    const { result, request, answerRefresh } = await renewalUnderWay('passwordLogin');
    // Nobody signed in or out meanwhile, so the counter still matches. What stops the grant is its
    // user id: u-王工 is not u-李工, the one shown.
    await act(async () => answerRefresh('王工'));
    expect(await request).toMatchObject({ status: 401 });
    expect(result.current.name).toBe('李工');
    // Nothing of the foreign grant may be written, not even its session token: a mix of s-王工 and
    // the identity of 李工 would open as the wrong person at the next launch.
    expect(storedItems()).toEqual({
      [SESSION_KEY]: 's-李工',
      [REFRESH_KEY]: 'r-王工',
      [LAST_IDENTITY_KEY]: lastUser('李工', 'u-李工'),
    });
  });

  // Traced: me is refused with s-old, the renewal applies s-李工 and shows 李工, the repeated me
  // succeeds, and then the identity fails with 503.
  it('a restore that fails after a renewal on its way leaves nobody signed in and no token sent', async () => {
    secureItems.set(SESSION_KEY, 's-old');
    secureItems.set(REFRESH_KEY, 'r-old');
    const { sent } = installFakeFetch({
      'GET /api/me': (request) =>
        request.headers.Authorization === 'Bearer s-李工'
          ? { body: { name: '李工', userId: 'u-李工', role: 'member' } }
          : { status: 401, body: {} },
      'POST /api/auth/refresh': { body: grantOf('李工') },
      'GET /api/identity': { status: 503, body: { error: '服务暂不可用' } },
      'GET /api/status': { body: {} },
    });
    // The renewal has stored an identity by now, but the one to fall back on is read before the
    // server is asked. There was none at that time, so the 503 ends with nobody signed in.
    const { result } = await renderSignedOut();
    expect(result.current).toMatchObject({ name: null, userId: null, identity: null });
    await api.status();
    // The renewal had put s-李工 into memory; without clearing it, requests would go out as 李工 while
    // the screen shows nobody.
    expect(sent[sent.length - 1].headers.Authorization).toBeUndefined();
  });

  // Both ways out of the old restore need the same check. A late answer would show 旧用户 over the
  // new user, and a late 503 would clear the token that the sign-in has just set.
  it.each<[string, FakeReply]>([
    ['answers', { body: { name: '旧用户', userId: 'u-old', role: 'manager' } }],
    ['fails', { status: 503, body: {} }],
  ])('a restore whose me call %s after a sign-in leaves the new session as it is', async (_case, reply) => {
    secureItems.set(SESSION_KEY, 's-old');
    let answerMe: ((reply: FakeReply) => void) | undefined;
    const { sent } = installFakeFetch({
      'GET /api/me': () => new Promise<FakeReply>((resolve) => (answerMe = resolve)),
      'GET /api/identity': { body: { identity: null } },
      'POST /api/auth/login': { body: grantOf('王工') },
      'GET /api/status': { body: {} },
    });
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(answerMe).toBeDefined());
    await act(() => result.current.login('code', '王工'));
    await act(async () => answerMe!(reply));
    // The sign-in does not end loading; the old restore does, even when its result is dropped.
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current).toMatchObject({ name: '王工', userId: 'u-王工', role: 'member' });
    await api.status();
    expect(sent[sent.length - 1].headers.Authorization).toBe('Bearer s-王工');
  });
});

describe('opening without the server', () => {
  // The second membership makes it visible whether an identity was cut down to this project when
  // it was stored.
  const member = identityWith([membership('QV_STADIUM', 'member'), membership('OTHER', 'project_admin')]);
  const noAnswer = () => {
    throw new TypeError('Network request failed');
  };

  // Whether the server can be reached is state of the module, and tests here leave it false, so
  // each one starts from reachable.
  beforeEach(() => reportServerBack());

  /** A phone that was signed in as 李工 on an earlier launch. */
  function storedSession() {
    secureItems.set(SESSION_KEY, 's1');
    secureItems.set(REFRESH_KEY, 'r1');
    // Written directly with both memberships, so tests that expect member back show that reading
    // does not filter; only the provider's own writes do.
    secureItems.set(LAST_IDENTITY_KEY, JSON.stringify(lastUser('李工', 'u1', 'member', member)));
  }

  it('a confirmed launch stores who is signed in, and the next launch without the server opens with it', async () => {
    secureItems.set(SESSION_KEY, 's1');
    installFakeFetch({
      'GET /api/me': { body: { name: '李工', userId: 'u1', role: 'member' } },
      'GET /api/identity': { body: { identity: member } },
    });
    const first = await renderSignedOut();
    // Only this project's membership is kept on the phone.
    expect(storedItems()[LAST_IDENTITY_KEY]).toEqual(
      lastUser('李工', 'u1', 'member', { ...member, projects: [membership('QV_STADIUM', 'member')] }),
    );
    // Unmounting and clearing the token in memory leaves just the secure store, which is all that
    // a new launch has.
    first.unmount();
    setSessionToken(null);

    const { sent } = installFakeFetch({ 'GET /api/me': noAnswer, 'GET /api/status': { body: {} } });
    const { result } = await renderSignedOut();
    expect(result.current).toMatchObject({ name: '李工', userId: 'u1', role: 'member' });
    // Both memberships came from the server, but only the stored one can come back offline.
    expect(result.current.identity?.projects.map((p) => p.code)).toEqual(['QV_STADIUM']);
    expect(isServerReachable()).toBe(false);
    // The token stays in use while offline, so the first request after the connection returns is
    // already signed.
    await api.status();
    expect(sent[sent.length - 1].headers.Authorization).toBe('Bearer s1');
  });

  // No answer, 502 and 503 count as the server being unable to reply. In the last two rows the
  // error of me is a 401, which alone would be a refusal; the failed renewal behind it turns it
  // into a missing answer.
  it.each<[string, Record<string, FakeReply | (() => never)>]>([
    ['me gets no answer', { 'GET /api/me': noAnswer }],
    ['a gateway answers 502 for me', { 'GET /api/me': { status: 502, text: '<html>Bad Gateway</html>' } }],
    ['me answers but the identity fails with 503', { 'GET /api/me': { body: { name: '李工', userId: 'u1', role: 'member' } }, 'GET /api/identity': { status: 503, body: {} } }],
    ['the session expired and its renewal gets no answer', { 'GET /api/me': { status: 401, body: {} }, 'POST /api/auth/refresh': noAnswer }],
    ['the session expired and its renewal fails with 500', { 'GET /api/me': { status: 401, body: {} }, 'POST /api/auth/refresh': { status: 500, body: {} } }],
  ])('keeps the session and the last identity when %s', async (_case, routes) => {
    storedSession();
    installFakeFetch(routes);
    const { result } = await renderSignedOut();
    expect(result.current).toMatchObject({ name: '李工', userId: 'u1', role: 'member' });
    expect(result.current.identity).toEqual(member);
    expect(isServerReachable()).toBe(false);
    // None of these cases may cost the user the tokens, since the server has refused neither of
    // them.
    expect(storedItems()).toMatchObject({ [SESSION_KEY]: 's1', [REFRESH_KEY]: 'r1' });
  });

  // Here the server did reply. The stored identity is only for a missing answer, so a 401 with a
  // refused renewal, or a 403, has to win over it.
  it.each<[string, Record<string, FakeReply>]>([
    ['the token and its renewal are refused', { 'GET /api/me': { status: 401, body: {} }, 'POST /api/auth/refresh': { status: 401, body: { error: '请重新登录' } } }],
    ['the account is suspended', { 'GET /api/me': { status: 403, body: { error: '账号已停用' } } }],
  ])('signs out when %s, although an identity is stored', async (_case, routes) => {
    storedSession();
    const { sent } = installFakeFetch({ ...routes, 'GET /api/status': { body: {} } });
    const { result } = await renderSignedOut();
    expect(result.current).toMatchObject({ name: null, userId: null, identity: null });
    // A refusal is an answer, so it must not mark the server as unreachable.
    expect(isServerReachable()).toBe(true);
    // The identity goes and the tokens stay. With the identity left in place, the next launch
    // without a network would open the tabs for a refused session.
    await waitFor(() => expect(storedItems()).toEqual({ [SESSION_KEY]: 's1', [REFRESH_KEY]: 'r1' }));
    await api.status();
    expect(sent[sent.length - 1].headers.Authorization).toBeUndefined();
  });

  it('opens with the last identity when the server does not answer in time, and waits its full time without one', async () => {
    jest.useFakeTimers();
    try {
      storedSession();
      // Requests stay without an answer here, so only the passing of time can end the restore.
      installStalledFetch();
      const kept = renderHook(() => useAuth(), { wrapper });
      // The limit is tested from both sides: at 7999 ms the launch still waits, and one more
      // millisecond opens it with the stored user.
      await act(() => jest.advanceTimersByTimeAsync(RESTORE_TIMEOUT_MS - 1));
      expect(kept.result.current.loading).toBe(true);
      await act(() => jest.advanceTimersByTimeAsync(1));
      expect(kept.result.current).toMatchObject({ loading: false, name: '李工', userId: 'u1' });
      kept.unmount();

      // Without a stored identity there is nothing to open with, so the shorter limit is not
      // passed on and the launch is still loading after the same 8000 ms.
      secureItems.delete(LAST_IDENTITY_KEY);
      const first = renderHook(() => useAuth(), { wrapper });
      await act(() => jest.advanceTimersByTimeAsync(RESTORE_TIMEOUT_MS));
      expect(first.result.current.loading).toBe(true);
      first.unmount();
    } finally {
      // In finally, so that a failed check does not leave later tests on a clock that stands
      // still.
      jest.useRealTimers();
    }
  });

  // A token alone does not say whose it is, so with no stored identity there is no name to show.
  it('opens signed out without the server when no sign-in was ever confirmed on this phone', async () => {
    secureItems.set(SESSION_KEY, 's1');
    installFakeFetch({ 'GET /api/me': noAnswer });
    const { result } = await renderSignedOut();
    expect(result.current.name).toBeNull();
  });

  it('once the server answers again, a later me replaces the kept identity', async () => {
    storedSession();
    installFakeFetch({ 'GET /api/me': noAnswer });
    const { result } = await renderSignedOut();
    expect(result.current.name).toBe('李工');
    // Holds only the QV_STADIUM membership, so the stored form equals what is shown, and one
    // object serves both checks below.
    const renamed = { ...member, name: '李工程师', projects: [membership('QV_STADIUM', 'line_manager')] };
    installFakeFetch({
      'GET /api/me': { body: { name: '李工程师', userId: 'u1', role: 'member' } },
      'GET /api/identity': { body: { identity: renamed } },
    });
    // The provider listens for this and asks again, because the user shown was never confirmed in
    // this launch.
    await act(async () => reportServerBack());
    await waitFor(() => expect(result.current.name).toBe('李工程师'));
    expect(result.current.identity).toEqual(renamed);
    expect(storedItems()[LAST_IDENTITY_KEY]).toEqual(lastUser('李工程师', 'u1', 'member', renamed));
  });

  it('once the server answers again, a refusal of the kept session signs out', async () => {
    storedSession();
    installFakeFetch({ 'GET /api/me': noAnswer });
    const { result } = await renderSignedOut();
    expect(result.current.name).toBe('李工');
    // The kept identity is read again for this check, yet it must not help: both replies are
    // refusals, so the provider signs out instead of staying with 李工.
    installFakeFetch({
      'GET /api/me': { status: 401, body: {} },
      'POST /api/auth/refresh': { status: 401, body: { error: '请重新登录' } },
    });
    await act(async () => reportServerBack());
    await waitFor(() => expect(result.current.name).toBeNull());
  });

  it('a confirmed session is not asked again when the server answers again', async () => {
    secureItems.set(SESSION_KEY, 's1');
    const { sent } = installFakeFetch({
      'GET /api/me': { body: { name: '李工', userId: 'u1', role: 'member' } },
      'GET /api/identity': { body: { identity: null } },
    });
    await renderSignedOut();
    // The restore was confirmed, so the listener has nothing left to settle. Asking anyway would
    // repeat both requests each time the connection returns.
    await act(async () => reportServerBack());
    expect(sent.map((request) => request.path)).toEqual(['/api/me', '/api/identity']);
  });

  it('logout forgets the kept identity with the tokens', async () => {
    storedSession();
    installFakeFetch({ 'GET /api/me': noAnswer, 'POST /api/auth/logout': noAnswer });
    const { result } = await renderSignedOut();
    // The user is only a kept one and the logout call fails too, yet the phone must end up empty;
    // an identity left behind would still name the user.
    await act(() => result.current.logout());
    expect(secureItems.size).toBe(0);
    expect(result.current.name).toBeNull();
  });
});

it('useAuth outside the provider fails with its message', () => {
  // React also logs an error thrown while rendering, so the console is silenced to keep the
  // expected failure out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useAuth())).toThrow('AuthProvider 未初始化');
});
