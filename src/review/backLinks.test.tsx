/*
 * Moves through the app's routes from one screen to another and back, with the server's answers
 * fixed by signedInAs, and checks the path reached and the stack left behind.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';

import { makeRecord } from '../testing/recordFixture';
import { signedInAs } from './signedIn';

jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);
jest.mock('expo-audio', () => jest.requireActual('../testing/fakeExpoAudio').fakeExpoAudio);

// Every review screen opened from another has the same back control at the top of its header.
it.each(['/confirm/rec-1', '/access/rec-1', '/field-map'])('%s goes back to the screen it was opened from', async (path) => {
  signedInAs('manager', {
    'GET /api/records': { body: { records: [] } },
    'GET /api/records/rec-1': { body: { record: makeRecord({ confirmed: false }) } },
    'GET /api/records/rec-1/access-log': { body: { entries: [] } },
    'GET /api/feishu/schema': { body: { source: 'snapshot', issues: [], fields: [] } },
  });
  const app = renderRouter('./app', { initialUrl: '/history' });
  await screen.findByText('找到 0 条记录');
  // Pushed from the history screen rather than opened as the first address, so that there is a
  // screen below to go back to.
  act(() => router.push(path));
  const header = await screen.findByTestId('screen-header');
  expect(within(header).getByText('‹ 返回')).toBeTruthy();
  // Searched within the header, so a link of the same name further down cannot satisfy the test.
  // The button's accessible name leaves out the arrow that its text shows.
  fireEvent.press(within(header).getByRole('button', { name: '返回' }));
  await waitFor(() => expect(app.getPathname()).toBe('/history'));
});

it('a link back to a tab goes down the stack to the tabs there, never mounting a second set', async () => {
  signedInAs('member', {});
  const app = renderRouter('./app', { initialUrl: '/mine' });
  fireEvent.press(await screen.findByRole('link', { name: '注销账号与申请进度 →' }));
  fireEvent.press(await screen.findByRole('link', { name: '返回我的 →' }));
  await waitFor(() => expect(app.getPathname()).toBe('/mine'));
  // The path alone would read /mine even with a second set of tabs pushed on top, so the routes in
  // the stack are compared too.
  expect(app.getRouterState()?.routes[0].state?.routes.map((route) => route.name)).toEqual(['(tabs)']);
});
