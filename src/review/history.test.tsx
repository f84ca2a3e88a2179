/*
 * Runs the history page in the whole app against a faked list endpoint and checks its filters, its
 * paging and its reloads. The recurring concern is order: answers are held back as unresolved
 * promises and released after a newer query, to show that an old answer cannot change the list.
 * The tests read the cards, the count line and the query strings of the requests sent, so the
 * order of the parameters is part of what they fix.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import type { FakeReply, SentRequest } from '../testing/fakeFetch';
import { notifyRecordChanged } from '../model/recordChanges';
import type { CommunicationRecord } from '../model/records';
import { makeRecord } from '../testing/recordFixture';
import { signedInAs } from './signedIn';

jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);
jest.mock('expo-audio', () => jest.requireActual('../testing/fakeExpoAudio').fakeExpoAudio);

/**
 * Keeps only list requests, cut down to their query text. The question mark in the prefix leaves
 * out requests for a single record.
 */
const recordQueries = (sent: SentRequest[]) =>
  sent.filter((r) => r.path.startsWith('/api/records?')).map((r) => r.path.slice('/api/records?'.length));

/** One page of the list as the server answers it; by default the last one, holding every match. */
const page = (records: CommunicationRecord[], nextCursor: string | null = null, total = records.length): FakeReply => ({
  body: { records, nextCursor, total },
});

// The first test switches to fake timers; the tests after it wait for the debounce in real time.
afterEach(() => jest.useRealTimers());

/**
 * Matches by prefix because the label goes on with the number of filters set. The button toggles,
 * so calling this while the filters are open would fold them.
 */
const openFilters = () => fireEvent.press(screen.getByRole('button', { name: /^筛选/ }));

it('sends all seven filters in order, once per pause in typing, as typed', async () => {
  jest.useFakeTimers();
  const { sent } = signedInAs('member', { 'GET /api/records': page([]) });
  renderRouter('./app', { initialUrl: '/history' });
  const search = await screen.findByLabelText('搜索');
  // Lets the first query go out before the edits, so that the counts below start from one.
  await act(async () => jest.advanceTimersByTime(250));
  await waitFor(() => expect(recordQueries(sent)).toEqual(['search=&category=&counterparty=&riskLevel=&syncStatus=&from=&to=&fields=card']));

  fireEvent.changeText(search, '看台');
  // 200 ms is shorter than the pause of 250 ms, so the next edit starts the wait again and 看台 is
  // never sent alone.
  await act(async () => jest.advanceTimersByTime(200));
  fireEvent.changeText(search, '看台 钢');
  openFilters();
  fireEvent.changeText(screen.getByLabelText('开始日期'), '2026-03-01');
  fireEvent.press(screen.getByRole('button', { name: '高' }));
  // Counted from the last edit: nothing may go out after 249 ms, and the next millisecond sends
  // one request holding the text, the date and the risk level together.
  await act(async () => jest.advanceTimersByTime(249));
  expect(recordQueries(sent)).toHaveLength(1);
  await act(async () => jest.advanceTimersByTime(1));
  await waitFor(() => expect(recordQueries(sent)).toHaveLength(2));
  // All seven filters are sent even when empty, and the space in the search text is encoded as a
  // plus sign.
  expect(recordQueries(sent)[1]).toBe(
    'search=%E7%9C%8B%E5%8F%B0+%E9%92%A2&category=&counterparty=&riskLevel=%E9%AB%98&syncStatus=&from=2026-03-01&to=&fields=card',
  );
});

it('drops an answer to a query that a filter change has superseded', async () => {
  // Filled with the resolver once the first query arrives, so the test can answer it after the
  // second one.
  let answerFirst: (reply: FakeReply) => void = () => undefined;
  const { sent } = signedInAs('member', {
    'GET /api/records': (request) =>
      request.path.includes('syncStatus=failed')
        ? page([makeRecord({ id: 'new', subject: '新的答案' })])
        : new Promise<FakeReply>((resolve) => (answerFirst = resolve)),
  });
  renderRouter('./app', { initialUrl: '/history' });
  await waitFor(() => expect(recordQueries(sent)).toHaveLength(1));
  openFilters();
  fireEvent.press(screen.getByRole('button', { name: '失败' }));
  expect(await screen.findByText('新的答案')).toBeTruthy();
  // The superseded answer arrives after the new card is on the screen, the order in which a late
  // reply could overwrite the list.
  await act(async () => answerFirst(page([makeRecord({ id: 'old', subject: '过时的答案' })])));
  expect(screen.queryByText('过时的答案')).toBeNull();
  expect(screen.getByText('找到 1 条记录')).toBeTruthy();
});

it('keeps the earlier cards when a later query fails, and shows the empty box only for an empty answer', async () => {
  const { sent } = signedInAs('member', {
    'GET /api/records': (request) => {
      // This check has to come before the category check: the filters add up, so the later query
      // carries both, and the other order would answer it with 503.
      if (request.path.includes('riskLevel=unknown')) return page([]);
      if (request.path.includes('category=%E5%85%B6%E4%BB%96')) return { status: 503, body: { error: '服务暂不可用' } };
      return page([makeRecord()]);
    },
  });
  const router = renderRouter('./app', { initialUrl: '/history' });
  expect(await screen.findByText('看台钢结构进度')).toBeTruthy();
  openFilters();
  fireEvent.press(screen.getByRole('button', { name: '其他' }));
  expect(await screen.findByText('服务暂不可用')).toBeTruthy();
  expect(screen.getByText('看台钢结构进度')).toBeTruthy();
  // The count stays with the cards that are still shown and does not fall to zero because of the
  // error.
  expect(screen.getByText('找到 1 条记录')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: '未判断' }));
  expect(await screen.findByText('没有符合条件的记录')).toBeTruthy();
  expect(screen.getByText('找到 0 条记录')).toBeTruthy();
  expect(recordQueries(sent).at(-1)).toBe('search=&category=%E5%85%B6%E4%BB%96&counterparty=&riskLevel=unknown&syncStatus=&from=&to=&fields=card');

  // Only "全部" clears a chip group.
  screen.getAllByRole('button', { name: '全部', selected: false }).forEach((chip) => fireEvent.press(chip));
  // With both chip groups cleared the query matches neither special case of the fake server, so
  // the card comes back.
  await waitFor(() => expect(screen.getByText('看台钢结构进度')).toBeTruthy());
  fireEvent.press(screen.getByRole('link'));
  await waitFor(() => expect(router.getPathname()).toBe('/detail/rec-1'));
});

it('folds the filters under one row that counts those set, and names no risk in English', async () => {
  signedInAs('member', { 'GET /api/records': page([]) });
  renderRouter('./app', { initialUrl: '/history' });
  const row = await screen.findByRole('button', { name: '筛选，未设置', expanded: false });
  expect(screen.queryByLabelText('开始日期')).toBeNull();
  fireEvent.press(row);
  // The category and the counterparty make the 2 in the label. The search text set below is not
  // counted, as its input stays visible outside the fold.
  fireEvent.press(screen.getByRole('button', { name: '设计方案' }));
  fireEvent.changeText(screen.getByLabelText('沟通对象筛选'), '王工');
  fireEvent.changeText(screen.getByLabelText('搜索'), '吊装');
  expect(screen.getByRole('button', { name: '筛选，已设 2 项', expanded: true })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'unknown' })).toBeNull();
  expect(screen.getByRole('button', { name: '未判断' })).toBeTruthy();
  // Folding keeps what was chosen.
  fireEvent.press(screen.getByRole('button', { name: '筛选，已设 2 项' }));
  expect(screen.queryByLabelText('沟通对象筛选')).toBeNull();
  expect(screen.getByText('已设 2 项')).toBeTruthy();
});

it('clears the list and says why for a day that does not exist, without asking the server', async () => {
  const { sent } = signedInAs('member', { 'GET /api/records': page([makeRecord()]) });
  renderRouter('./app', { initialUrl: '/history' });
  expect(await screen.findByText('看台钢结构进度')).toBeTruthy();
  openFilters();
  // Month 13 does not exist. The old cards must go, since they would not belong to the filters now
  // shown.
  fireEvent.changeText(screen.getByLabelText('开始日期'), '2026-13-01');
  expect(await screen.findByText('开始日期“2026-13-01”不是有效日期，请填写为 YYYY-MM-DD，例如 2026-03-01')).toBeTruthy();
  expect(screen.queryByText('看台钢结构进度')).toBeNull();
  expect(screen.getByText('找到 0 条记录')).toBeTruthy();
  // Still only the query from opening the page: the refused day was handled without a request.
  expect(recordQueries(sent)).toHaveLength(1);

  // A valid day replaces the message and asks the server again, so a refusal does not block later
  // queries.
  fireEvent.changeText(screen.getByLabelText('开始日期'), '2026-03-01');
  expect(await screen.findByText('看台钢结构进度')).toBeTruthy();
  expect(screen.queryByText(/不是有效日期/)).toBeNull();
});

it('ends the spinner of a query that a refused day supersedes', async () => {
  // The query for 王 gets a promise that never settles, so its answer cannot end the spinner; only
  // the refused date can.
  const { sent } = signedInAs('member', {
    'GET /api/records': (request) =>
      request.path.includes('counterparty=%E7%8E%8B') ? new Promise<FakeReply>(() => undefined) : page([]),
  });
  renderRouter('./app', { initialUrl: '/history' });
  await waitFor(() => expect(recordQueries(sent)).toHaveLength(1));
  openFilters();
  fireEvent.changeText(screen.getByLabelText('沟通对象筛选'), '王');
  // Waits until the unanswered query is really on its way; otherwise the date could replace it
  // before any spinner was shown.
  await waitFor(() => expect(recordQueries(sent)).toHaveLength(2));
  expect(screen.getByLabelText('正在查询')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('结束日期'), '2026-02-30');
  expect(await screen.findByText(/^结束日期“2026-02-30”不是有效日期/)).toBeTruthy();
  expect(screen.queryByLabelText('正在查询')).toBeNull();
  expect(screen.getByText('没有符合条件的记录')).toBeTruthy();
});

it('asks again when a record changes elsewhere in the app and when the list is pulled down', async () => {
  // The reply function reads this variable on each request, so reassigning it changes what the
  // next query finds.
  let records = [makeRecord()];
  const { sent } = signedInAs('member', { 'GET /api/records': () => page(records) });
  renderRouter('./app', { initialUrl: '/history' });
  expect(await screen.findByText('看台钢结构进度')).toBeTruthy();

  records = [];
  // The notification updates the mounted list from outside a press, so it is wrapped in act.
  act(() => notifyRecordChanged('rec-1'));
  expect(await screen.findByText('没有符合条件的记录')).toBeTruthy();

  records = [makeRecord({ id: 'rec-2', subject: '新到的记录' })];
  // A pull reaches the list's refresh control from anywhere inside it.
  fireEvent(screen.getByText('找到 0 条记录'), 'refresh');
  expect(await screen.findByText('新到的记录')).toBeTruthy();
  // One query for opening the page, one for the changed record and one for the pull.
  expect(recordQueries(sent)).toHaveLength(3);
});

describe('pages', () => {
  const card = (n: number) => makeRecord({ id: `r${n}`, subject: `第${n}条` });
  // Returns the card titles in the order they are rendered, so comparing arrays checks both the
  // content and the order of the pages.
  const shown = () => screen.queryAllByText(/^第\d+条$/).map((node) => node.props.children);
  /** The list's own signal that the person scrolled near its end (a real scroll is driven in the browser journey). */
  const scrollToEnd = async () => {
    // The event is fired on the count line and climbs to the list that handles it. The pattern
    // accepts any count, as the tests use different totals.
    await act(async () => fireEvent(screen.getByText(/^找到 \d+ 条记录$/), 'endReached', { distanceFromEnd: 0 }));
  };

  it('loads the next page near the end, says so meanwhile, and counts every match from the start', async () => {
    // Keeps the second page pending, which gives time to see the loading text before the answer is
    // released.
    let answerSecond: (reply: FakeReply) => void = () => undefined;
    const { sent } = signedInAs('member', {
      'GET /api/records': (request) =>
        request.path.includes('cursor=')
          ? new Promise<FakeReply>((resolve) => (answerSecond = resolve))
          : page([card(1), card(2)], 'c/1', 3),
    });
    renderRouter('./app', { initialUrl: '/history' });
    expect(await screen.findByText('第2条')).toBeTruthy();
    // Three is the total sent by the server, while only two cards are loaded so far.
    expect(screen.getByText('找到 3 条记录')).toBeTruthy();

    await scrollToEnd();
    expect(await screen.findByText('加载更多…')).toBeTruthy();
    // The cursor is added to the unchanged filters and encoded: c/1 is sent as c%2F1.
    expect(recordQueries(sent).at(-1)).toBe('search=&category=&counterparty=&riskLevel=&syncStatus=&from=&to=&fields=card&cursor=c%2F1');
    await act(async () => answerSecond(page([card(3)], null, 3)));
    expect(shown()).toEqual(['第1条', '第2条', '第3条']);
    expect(screen.queryByText('加载更多…')).toBeNull();

    // The last page asks for nothing more.
    await scrollToEnd();
    // An empty act lets pending work settle, so an unwanted request would be in the list before it
    // is counted.
    await act(async () => undefined);
    expect(recordQueries(sent)).toHaveLength(2);
  });

  it('keeps the list after a failed page, shows why, and asks again only when told to', async () => {
    let failing = true;
    const { sent } = signedInAs('member', {
      'GET /api/records': (request) => {
        // Distinguishes the first page from the second by the cursor; only the second can fail.
        if (!request.path.includes('cursor=')) return page([card(1)], 'c1', 2);
        return failing ? { status: 503, body: { error: '服务暂不可用' } } : page([card(2)], null, 2);
      },
    });
    renderRouter('./app', { initialUrl: '/history' });
    expect(await screen.findByText('第1条')).toBeTruthy();
    await scrollToEnd();
    expect(await screen.findByText('服务暂不可用')).toBeTruthy();
    expect(shown()).toEqual(['第1条']);
    // The total came with the first page and survives the failure of the second, so it reads 2
    // beside one card.
    expect(screen.getByText('找到 2 条记录')).toBeTruthy();

    // Scrolling on does not hammer a failing server.
    await scrollToEnd();
    await act(async () => undefined);
    // Two queries, the first page and the failed one. Reaching the end again sends nothing while
    // the error stands.
    expect(recordQueries(sent)).toHaveLength(2);

    failing = false;
    // The button is the only way on after a failure; its answer is appended and clears both the
    // message and the button.
    fireEvent.press(screen.getByRole('button', { name: '加载更多' }));
    await waitFor(() => expect(shown()).toEqual(['第1条', '第2条']));
    expect(screen.queryByText('服务暂不可用')).toBeNull();
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
  });

  it('starts from the first page when a filter changes, dropping a page still on its way', async () => {
    // Holds the second page of the unfiltered list until the filtered list is on the screen.
    let answerStale: (reply: FakeReply) => void = () => undefined;
    const { sent } = signedInAs('member', {
      'GET /api/records': (request) => {
        // Tested first, so a request that combined the old cursor with the new filter would also
        // be left hanging, and card 8 would not appear.
        if (request.path.includes('cursor=old')) return new Promise<FakeReply>((resolve) => (answerStale = resolve));
        if (request.path.includes('riskLevel=%E9%AB%98')) {
          return request.path.includes('cursor=') ? page([card(9)], null, 2) : page([card(8)], 'high', 2);
        }
        return page([card(1)], 'old', 40);
      },
    });
    renderRouter('./app', { initialUrl: '/history' });
    expect(await screen.findByText('第1条')).toBeTruthy();
    await scrollToEnd();
    await waitFor(() => expect(recordQueries(sent)).toHaveLength(2));

    openFilters();
    fireEvent.press(screen.getByRole('button', { name: '高' }));
    expect(await screen.findByText('第8条')).toBeTruthy();
    // No cursor is sent: a cursor belongs to the filters it was issued for, so a change of filter
    // has to start without one.
    expect(recordQueries(sent)[2]).toBe('search=&category=&counterparty=&riskLevel=%E9%AB%98&syncStatus=&from=&to=&fields=card');
    expect(screen.getByText('找到 2 条记录')).toBeTruthy();
    // If this late page were accepted, 第2条 would be appended to a list it does not belong to.
    await act(async () => answerStale(page([card(2)], null, 40)));
    expect(shown()).toEqual(['第8条']);
    expect(screen.queryByText('加载更多…')).toBeNull();

    // Loading must still work after the dropped page. The next request carries the cursor high of
    // the new list, which shows that the pending page left nothing locked.
    await scrollToEnd();
    await waitFor(() => expect(shown()).toEqual(['第8条', '第9条']));
    expect(recordQueries(sent)[3]).toMatch(/riskLevel=%E9%AB%98.*&cursor=high$/);

    // A pull starts over from the first page of the same filters.
    fireEvent(screen.getByText('找到 2 条记录'), 'refresh');
    // Card 9 came from the second page and disappears, because the refresh replaces the list and
    // does not add to it.
    await waitFor(() => expect(shown()).toEqual(['第8条']));
  });
});
