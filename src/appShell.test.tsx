/*
 * Renders the whole router over a fake server and a fake secure store, and checks what a person
 * sees at launch. A test first puts a session token in the store, or leaves it out, then installs
 * the replies, and only then renders, because the restore starts with the first render.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { SESSION_KEY } from './auth/AuthProvider';
import type { Identity } from './model/identity';
import { installFakeFetch } from './testing/fakeFetch';
import { secureItems } from './testing/fakeSecureStorage';

// Jest lifts this call above the imports, so the factory loads the fake itself instead of using an
// imported name.
jest.mock('./platform/secureStorage', () => jest.requireActual('./testing/fakeSecureStorage').fakeSecureStorage);

const member = { name: '李工', userId: 'u1', role: 'member' };

function identity(systemRole: Identity['systemRole'], projects: [string, string][]): Identity {
  return {
    userId: 'u1',
    name: '李工',
    systemRole,
    projects: projects.map(([code, role]) => ({ code, role, roleName: role, department: '', jobTitle: '' })) as Identity['projects'],
  };
}

/**
 * Must run before renderRouter. The user is a plain member in each case, so differences between
 * cases come from the identity alone.
 */
function restoreAs(identityReply: Identity | null) {
  secureItems.set(SESSION_KEY, 's1');
  installFakeFetch({
    'GET /api/me': { body: member },
    'GET /api/identity': { body: { identity: identityReply } },
    'GET /api/health': { body: { authMode: 'mock' } },
  });
}

const tabLabels = ['首页', '历史', 'AI', '我的'];
const shownTabs = () => tabLabels.filter((label) => screen.queryByText(label) !== null);

beforeEach(() => secureItems.clear());

it('shows only the connecting text while the session is restored', async () => {
  secureItems.set(SESSION_KEY, 's1');
  let answer: (() => void) | undefined;
  installFakeFetch({
    'GET /api/me': () => new Promise((resolve) => (answer = () => resolve({ body: member }))),
    'GET /api/identity': { body: { identity: null } },
  });
  renderRouter('./app', { initialUrl: '/' });
  expect(screen.getByText('正在连接项目…')).toBeTruthy();
  expect(screen.queryByText('进入项目')).toBeNull();
  expect(shownTabs()).toEqual([]);
  // Once the me request is pending, the next check covers the wait for the server and not just the
  // first render.
  await waitFor(() => expect(answer).toBeDefined());
  expect(screen.getByText('正在连接项目…')).toBeTruthy();
  await act(async () => answer!());
  expect(await screen.findByText('首页')).toBeTruthy();
});

it('sends a visitor without a session to /login', async () => {
  installFakeFetch({ 'GET /api/health': { body: { authMode: 'mock' } } });
  renderRouter('./app', { initialUrl: '/' });
  expect(await screen.findByText('进入项目')).toBeTruthy();
  expect(screen).toHavePathname('/login');
});

describe('the AI tab', () => {
  // The tab is hidden only for an external member of QV_STADIUM without a system role: external in
  // OTHER but member in QV_STADIUM still shows it.
  it.each([
    ['an external member of this project', identity(null, [['QV_STADIUM', 'external']]), false],
    ['an owner whose membership is external', identity('owner', [['QV_STADIUM', 'external']]), true],
    ['an external member of another project only', identity(null, [['OTHER', 'external'], ['QV_STADIUM', 'member']]), true],
    ['a user without an identity', null, true],
  ])('for %s', async (_case, identityReply, shown) => {
    restoreAs(identityReply);
    renderRouter('./app', { initialUrl: '/' });
    // This label appears in each case, so once it is there a missing AI tab is hidden, not late.
    await screen.findByText('我的');
    expect(shownTabs()).toEqual(shown ? tabLabels : ['首页', '历史', '我的']);
  });
});

describe('routes', () => {
  // A group in parentheses is no part of the public address, so both history forms must reach one
  // screen.
  it.each([
    ['/personnel/new', '添加成员'],
    ['/(tabs)/history', '沟通历史'],
    ['/history', '沟通历史'],
  ])('%s opens its screen', async (url, title) => {
    restoreAs(identity('owner', []));
    renderRouter('./app', { initialUrl: url });
    expect(await screen.findByText(title)).toBeTruthy();
  });
});
