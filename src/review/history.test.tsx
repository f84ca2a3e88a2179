import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import type { FakeReply, SentRequest } from '../testing/fakeFetch';
import { makeRecord } from '../testing/recordFixture';
import { signedInAs } from './signedIn';

jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);
jest.mock('expo-audio', () => jest.requireActual('../testing/fakeExpoAudio').fakeExpoAudio);

const recordQueries = (sent: SentRequest[]) =>
  sent.filter((r) => r.path.startsWith('/api/records?')).map((r) => r.path.slice('/api/records?'.length));

afterEach(() => jest.useRealTimers());

it('sends all seven filters in order, once per pause in typing, as typed', async () => {
  jest.useFakeTimers();
  const { sent } = signedInAs('member', { 'GET /api/records': { body: { records: [] } } });
  renderRouter('./app', { initialUrl: '/history' });
  const search = await screen.findByLabelText('搜索');
  await act(async () => jest.advanceTimersByTime(250));
  await waitFor(() => expect(recordQueries(sent)).toEqual(['search=&category=&counterparty=&riskLevel=&syncStatus=&from=&to=']));

  fireEvent.changeText(search, '看台');
  await act(async () => jest.advanceTimersByTime(200));
  fireEvent.changeText(search, '看台 钢');
  fireEvent.changeText(screen.getByLabelText('开始日期'), '3月1日');
  fireEvent.press(screen.getByRole('button', { name: '高' }));
  await act(async () => jest.advanceTimersByTime(249));
  expect(recordQueries(sent)).toHaveLength(1);
  await act(async () => jest.advanceTimersByTime(1));
  await waitFor(() => expect(recordQueries(sent)).toHaveLength(2));
  expect(recordQueries(sent)[1]).toBe(
    'search=%E7%9C%8B%E5%8F%B0+%E9%92%A2&category=&counterparty=&riskLevel=%E9%AB%98&syncStatus=&from=3%E6%9C%881%E6%97%A5&to=',
  );
});

it('drops an answer to a query that a filter change has superseded', async () => {
  let answerFirst: (reply: FakeReply) => void = () => undefined;
  const { sent } = signedInAs('member', {
    'GET /api/records': (request) =>
      request.path.includes('syncStatus=failed')
        ? { body: { records: [makeRecord({ id: 'new', subject: '新的答案' })] } }
        : new Promise<FakeReply>((resolve) => (answerFirst = resolve)),
  });
  renderRouter('./app', { initialUrl: '/history' });
  await waitFor(() => expect(recordQueries(sent)).toHaveLength(1));
  fireEvent.press(screen.getByRole('button', { name: '失败' }));
  expect(await screen.findByText('新的答案')).toBeTruthy();
  await act(async () => answerFirst({ body: { records: [makeRecord({ id: 'old', subject: '过时的答案' })] } }));
  expect(screen.queryByText('过时的答案')).toBeNull();
  expect(screen.getByText('找到 1 条记录')).toBeTruthy();
});

it('keeps the earlier cards when a later query fails, and shows the empty box only for an empty answer', async () => {
  const { sent } = signedInAs('member', {
    'GET /api/records': (request) => {
      if (request.path.includes('riskLevel=unknown')) return { body: { records: [] } };
      if (request.path.includes('category=%E5%85%B6%E4%BB%96')) return { status: 503, body: { error: '服务暂不可用' } };
      return { body: { records: [makeRecord()] } };
    },
  });
  const router = renderRouter('./app', { initialUrl: '/history' });
  expect(await screen.findByText('看台钢结构进度')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '其他' }));
  expect(await screen.findByText('服务暂不可用')).toBeTruthy();
  expect(screen.getByText('看台钢结构进度')).toBeTruthy();
  expect(screen.getByText('找到 1 条记录')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'unknown' }));
  expect(await screen.findByText('没有符合条件的记录')).toBeTruthy();
  expect(screen.getByText('找到 0 条记录')).toBeTruthy();
  expect(recordQueries(sent).at(-1)).toBe('search=&category=%E5%85%B6%E4%BB%96&counterparty=&riskLevel=unknown&syncStatus=&from=&to=');

  // Only "全部" clears a chip group.
  screen.getAllByRole('button', { name: '全部', selected: false }).forEach((chip) => fireEvent.press(chip));
  await waitFor(() => expect(screen.getByText('看台钢结构进度')).toBeTruthy());
  fireEvent.press(screen.getByRole('link'));
  await waitFor(() => expect(router.getPathname()).toBe('/detail/rec-1'));
});
