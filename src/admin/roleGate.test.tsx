/*
 * Opens administration routes under a table of roles, null included, and checks who sees a
 * screen's heading and who ends up on /mine. The paths in `administered` share one set of admitted
 * roles, while /system/owner is open to the owner alone. Each case signs in before it renders, so
 * the router starts with that identity.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import type { EffectiveRole } from '../model/identity';
import { identityAs, signedInWith } from './adminTestSession';

jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);

const routes = {
  'GET /api/personnel': { body: { people: [] } },
  'GET /api/audit': { body: { entries: [] } },
  'GET /api/admin/account-deletion-requests': { body: { requests: [] } },
};

const administered: [string, string][] = [
  ['/personnel', '人员与权限'],
  ['/personnel/p1', '人员详情'],
  ['/personnel/new', '添加成员'],
  ['/personnel/handover', '人员换任'],
  ['/system/audit', '操作日志'],
  ['/system/deletion-requests', '注销申请管理'],
];

const everyRole: (EffectiveRole | null)[] = ['owner', 'super_admin', 'project_admin', 'line_manager', 'member', 'external', null];
/**
 * Null is not in the set, so a viewer without a role is expected to be refused.
 */
const admins = new Set<EffectiveRole | null>(['owner', 'super_admin', 'project_admin']);

async function expectOutcome(url: string, title: string, admitted: boolean) {
  renderRouter('./app', { initialUrl: url });
  if (admitted) {
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    expect(screen).toHavePathname(url);
  } else {
    // The redirect comes after the render, so the path is polled first; looking for the heading
    // any earlier could pass merely because nothing was drawn yet.
    await waitFor(() => expect(screen).toHavePathname('/mine'));
    expect(screen.queryByRole('heading', { name: title })).toBeNull();
  }
}

describe.each(administered)('%s', (url, title) => {
  it.each(everyRole)('for the role %s', async (role) => {
    const { sent } = signedInWith(identityAs(role), routes);
    await expectOutcome(url, title, admins.has(role));
    // A refused viewer never makes the screen's own requests.
    if (!admins.has(role)) expect(sent.some((request) => Object.keys(routes).includes(`GET ${request.path}`))).toBe(false);
  });
});

describe('/system/owner', () => {
  it.each(everyRole)('for the role %s', async (role) => {
    signedInWith(identityAs(role), routes);
    await expectOutcome('/system/owner', '系统所有权移交', role === 'owner');
  });
});
