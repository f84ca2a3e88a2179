/*
 * Runs the app's own routes against a fake server and checks what the user sees together with the
 * requests that were sent. The follow-up tests share followUpServer, which holds the items in
 * memory, so a PATCH from one screen shows in later answers to the list, the summary and the
 * record. The export tests also wrap fetch, because they need raw bytes and headers. Secure
 * storage, audio, files and the share sheet are replaced by in-memory fakes.
 */
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Share } from 'react-native';

import { REFRESH_KEY } from '../auth/AuthProvider';
import type { FollowUp } from '../model/followUps';
import { chinaDay } from '../model/dates';
import type { CommunicationRecord } from '../model/records';
import { signedInAs } from '../review/signedIn';
import { TEST_API_URL, type FakeReply, type SentRequest } from '../testing/fakeFetch';
import { secureItems } from '../testing/fakeSecureStorage';
import { makeRecord } from '../testing/recordFixture';

// Jest lifts these mocks above the imports, so the factory fetches its fake with requireActual
// instead of using an imported name.
jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);
jest.mock('expo-audio', () => jest.requireActual('../testing/fakeExpoAudio').fakeExpoAudio);

// The phone's cache and share sheet, held in memory.
const mockPhone = { files: new Map<string, Uint8Array>(), shared: [] as { uri: string; options: { mimeType?: string } }[] };
// Jest lets a factory use an outer variable when its name starts with "mock". It is touched inside
// the methods, not while the factory runs, so the constant has been set by then.
jest.mock('expo-file-system', () => {
  class Directory {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
  }
  class File {
    readonly uri: string;
    constructor(directory: Directory, name: string) {
      // The uri is directory, slash, name, which is the key the export test looks up later.
      this.uri = `${directory.uri}/${name}`;
    }
    create() {
      mockPhone.files.set(this.uri, new Uint8Array());
    }
    write(content: Uint8Array) {
      mockPhone.files.set(this.uri, content);
    }
  }
  return { File, Directory, Paths: { cache: new Directory('file:///cache') } };
});
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => true,
  // The void drops the new array length that push returns, so the fake resolves to nothing.
  shareAsync: async (uri: string, options: { mimeType?: string }) => void mockPhone.shared.push({ uri, options }),
}));

const today = chinaDay(new Date());
/**
 * Due days are counted from the current day, so the labels stay right whenever the tests run.
 */
const dayAfter = (days: number) => chinaDay(new Date(Date.now() + days * 86400000));
/**
 * Number drops the leading zero as the label does: "2027-01-05" gives 1月5日.
 */
const monthDay = (day: string) => `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`;

/**
 * An open item due in three days unless told otherwise; the overrides are spread last, so they
 * win.
 */
function followUp(overrides: Partial<FollowUp> = {}): FollowUp {
  return {
    id: 'f1',
    recordId: 'rec-1',
    recordSubject: '看台钢结构进度',
    text: '我方承诺月底前完成吊装',
    owner: '我方',
    deadline: '月底',
    dueOn: dayAfter(3),
    commitmentKind: '明确承诺',
    closed: false,
    overdueDays: 0,
    ...overrides,
  };
}

/**
 * The label reads overdueDays and doesn't work it out from dueOn, so the two have to be set to
 * match: four days back, 4 days late.
 */
const late = followUp({ id: 'f-late', text: '提交吊装方案', dueOn: dayAfter(-4), overdueDays: 4, deadline: '周三前' });
const soon = followUp({ id: 'f-soon', text: '复核吊点', commitmentKind: '争取', owner: '王工' });
const open = followUp({ id: 'f-open', text: '安排夜班', dueOn: null, deadline: null, commitmentKind: '计划' });

/**
 * The bare query strings of the list requests, in the order sent, so a test can check both the
 * filters and how often the list was asked for.
 */
const followUpQueries = (sent: SentRequest[]) =>
  sent.filter((r) => r.method === 'GET' && r.path.startsWith('/api/follow-ups?')).map((r) => r.path.slice('/api/follow-ups?'.length));
const patches = (sent: SentRequest[]) => sent.filter((r) => r.method === 'PATCH').map((r) => [r.path, r.body]);

/** The server's follow-ups: a PATCH changes the item and answers with it, as the project server does. */
function followUpServer(items: FollowUp[], routes: Record<string, FakeReply | ((request: SentRequest) => FakeReply)> = {}) {
  // Setting a key that a Map already has keeps its position, so a changed item stays where it was.
  // The list is answered in this order, not by due day.
  const held = new Map(items.map((item) => [item.id, { ...item }]));
  return {
    held,
    routes: {
      'GET /api/follow-ups': (request: SentRequest): FakeReply => {
        const query = new URLSearchParams(request.path.split('?')[1]);
        // Closed items and the strength filter are honoured here, but scope is not: a test of
        // scope has to look at the query that was sent.
        const listed = [...held.values()].filter(
          (item) => !item.closed && (!query.get('commitmentKind') || item.commitmentKind === query.get('commitmentKind')),
        );
        return { body: { followUps: listed, nextCursor: null, total: listed.length } };
      },
      'PATCH /api/follow-ups/f-late': (request: SentRequest) => patch(held, 'f-late', request),
      'PATCH /api/follow-ups/f-soon': (request: SentRequest) => patch(held, 'f-soon', request),
      'PATCH /api/follow-ups/f-open': (request: SentRequest) => patch(held, 'f-open', request),
      'GET /api/records/summary': () => ({
        body: { counts: { today: 0, openActionItems: [...held.values()].filter((item) => !item.closed).length, highRisk: 0 } },
      }),
      'GET /api/records': { body: { records: [], nextCursor: null, total: 0 } },
      ...routes,
    },
  };
}

/**
 * Merges the sent fields over the held item and answers with the whole result. The id must be one
 * the server was built with.
 */
function patch(held: Map<string, FollowUp>, id: string, request: SentRequest): FakeReply {
  const change = request.body as Partial<FollowUp>;
  const item = { ...held.get(id)!, ...change };
  // A rescheduled item counts as not late, which fits the future days the tests send. A change of
  // closed alone keeps the count, so an undone late item is still late.
  if ('dueOn' in change) item.overdueDays = 0;
  held.set(id, item);
  return { body: { followUp: item } };
}

// Done after each test, so fake timers don't leak into the next one even when an expectation
// fails.
afterEach(() => jest.useRealTimers());
// The phone's files and shares live for the whole module, so without this one export would show up
// in the next test.
beforeEach(() => {
  mockPhone.files.clear();
  mockPhone.shared = [];
});

describe('the follow-ups list', () => {
  it('lists open follow-ups overdue first in red, then by due day, then those without one, and filters by scope and strength', async () => {
    const server = followUpServer([late, soon, open]);
    const { sent } = signedInAs('member', server.routes);
    const router = renderRouter('./app', { initialUrl: '/follow-ups' });
    expect(await screen.findByText('已逾期 4 天')).toBeTruthy();
    expect(screen.getByText('共 3 项待跟进')).toBeTruthy();
    // The checkbox labels come back in screen order, so they give the order of the rows.
    const rows = screen.getAllByRole('checkbox').map((box) => box.props.accessibilityLabel);
    expect(rows).toEqual(['标记完成：提交吊装方案', '标记完成：复核吊点', '标记完成：安排夜班']);
    expect(screen.getByText('已逾期 4 天')).toHaveStyle({ color: '#A63B3B' });
    expect(screen.getByText(`${monthDay(dayAfter(3))}到期`)).not.toHaveStyle({ color: '#A63B3B' });
    expect(screen.getByText('未定期限')).toBeTruthy();
    expect(screen.getByText('争取 · 责任人：王工 · 原话：月底')).toBeTruthy();
    // One request so far, and with no strength chosen the parameter is left out rather than sent
    // empty.
    expect(followUpQueries(sent)).toEqual(['scope=all&open=true&limit=30']);

    fireEvent.press(screen.getByRole('button', { name: '我的' }));
    // Waiting for each request before the next press keeps the two filter changes as two separate
    // queries.
    await waitFor(() => expect(followUpQueries(sent)).toHaveLength(2));
    fireEvent.press(screen.getByRole('button', { name: '争取' }));
    await waitFor(() => expect(followUpQueries(sent)).toHaveLength(3));
    // The first query is the initial load and is cut off. The last one still carries scope=mine,
    // so choosing a strength adds to the scope instead of resetting it.
    expect(followUpQueries(sent).slice(1)).toEqual([
      'scope=mine&open=true&limit=30',
      `scope=mine&open=true&commitmentKind=${encodeURIComponent('争取')}&limit=30`,
    ]);
    // Of the three items just 复核吊点 has the strength 争取.
    await waitFor(() => expect(screen.getAllByRole('checkbox')).toHaveLength(1));

    fireEvent.press(screen.getByRole('link', { name: '打开记录：看台钢结构进度' }));
    await waitFor(() => expect(router.getPathname()).toBe('/detail/rec-1'));
  });

  it('marks an item done without asking, takes it back with 撤销, and after five seconds the change stays', async () => {
    // Switched on before rendering, so the timer behind the undo bar runs on the fake clock.
    jest.useFakeTimers();
    const server = followUpServer([late, soon]);
    const { sent } = signedInAs('member', server.routes);
    renderRouter('./app', { initialUrl: '/follow-ups' });
    fireEvent.press(await screen.findByRole('checkbox', { name: '标记完成：提交吊装方案' }));
    // The row goes and the count falls from 2 to 1, while the undo bar goes on naming the item.
    await waitFor(() => expect(screen.queryByText('提交吊装方案')).toBeNull());
    expect(screen.getByText('已标记完成：提交吊装方案')).toBeTruthy();
    expect(screen.getByText('共 1 项待跟进')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '撤销' }));
    expect(await screen.findByText('提交吊装方案')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '撤销' })).toBeNull();
    expect(screen.getByText('共 2 项待跟进')).toBeTruthy();

    fireEvent.press(screen.getByRole('checkbox', { name: '标记完成：复核吊点' }));
    expect(await screen.findByText('已标记完成：复核吊点')).toBeTruthy();
    // At 4900 ms the bar must still be there; the next 100 ms complete the five seconds. The act
    // wrapper lets React apply what the timer sets.
    await act(async () => jest.advanceTimersByTime(4900));
    expect(screen.getByRole('button', { name: '撤销' })).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(100));
    expect(screen.queryByRole('button', { name: '撤销' })).toBeNull();
    // The change is sent at the press, not when the bar goes. Undo is a second PATCH with closed
    // false, and a bar that runs out sends nothing.
    expect(patches(sent)).toEqual([
      ['/api/follow-ups/f-late', { closed: true }],
      ['/api/follow-ups/f-late', { closed: false }],
      ['/api/follow-ups/f-soon', { closed: true }],
    ]);
    expect(server.held.get('f-soon')?.closed).toBe(true);
  });

  it('refuses a day that does not exist in Chinese, saves a real one, and tells why the server refused', async () => {
    // One chosen day is refused with 409 and other days go through the usual patch. The route
    // reads server when a request comes in, by which time the constant is set.
    const server = followUpServer([soon, open], {
      'PATCH /api/follow-ups/f-open': (request) =>
        (request.body as { dueOn?: string }).dueOn === '2030-01-01'
          ? { status: 409, body: { error: '这条跟进事项已被他人修改，请刷新后重试' } }
          : patch(server.held, 'f-open', request),
    });
    const { sent } = signedInAs('member', server.routes);
    renderRouter('./app', { initialUrl: '/follow-ups' });
    fireEvent.press(await screen.findByRole('button', { name: '设定期限：安排夜班' }));
    fireEvent.changeText(screen.getByLabelText('到期日'), '2026-02-30');
    fireEvent.press(screen.getByRole('button', { name: '保存期限' }));
    expect(await screen.findByText('到期日“2026-02-30”不是有效日期，请填写为 YYYY-MM-DD，例如 2026-03-01')).toBeTruthy();
    // The day is refused on the phone, before any request.
    expect(patches(sent)).toEqual([]);

    fireEvent.changeText(screen.getByLabelText('到期日'), '2030-01-01');
    fireEvent.press(screen.getByRole('button', { name: '保存期限' }));
    expect(await screen.findByText('这条跟进事项已被他人修改，请刷新后重试')).toBeTruthy();
    // After a refusal the field stays open with what was typed, so it can be corrected.
    expect(screen.getByLabelText('到期日').props.value).toBe('2030-01-01');

    // Sooner than the other item: it moves above it.
    const due = dayAfter(1);
    fireEvent.changeText(screen.getByLabelText('到期日'), due);
    fireEvent.press(screen.getByRole('button', { name: '保存期限' }));
    // Tomorrow can fall in the next year, and then the label starts with the year: on 31 December
    // 2026 it reads 2027年1月1日到期.
    expect(await screen.findByText(`${due.slice(0, 4) === today.slice(0, 4) ? '' : `${Number(due.slice(0, 4))}年`}${monthDay(due)}到期`)).toBeTruthy();
    expect(screen.queryByLabelText('到期日')).toBeNull();
    expect(screen.queryByText('这条跟进事项已被他人修改，请刷新后重试')).toBeNull();
    // The fake holds 复核吊点 first and doesn't sort, so this order comes from the app: due in one day
    // before due in three.
    expect(screen.getAllByRole('checkbox').map((box) => box.props.accessibilityLabel)).toEqual(['标记完成：安排夜班', '标记完成：复核吊点']);
    // The day refused by the server is listed because it was sent; 2026-02-30 never was.
    expect(patches(sent)).toEqual([
      ['/api/follow-ups/f-open', { dueOn: '2030-01-01' }],
      ['/api/follow-ups/f-open', { dueOn: due }],
    ]);
  });

  it('loads the next page with the same filters near the end, and an item done meanwhile stays away', async () => {
    const second = followUp({ id: 'f-next', text: '第二页的事项', dueOn: null, commitmentKind: '计划' });
    const server = followUpServer([late]);
    // The spread comes first, so this list route replaces the shared one. It picks the page by
    // whether a cursor was sent, and the slash in c/2 shows whether the cursor gets encoded.
    const { sent } = signedInAs('member', {
      ...server.routes,
      'GET /api/follow-ups': (request) =>
        request.path.includes('cursor=')
          ? { body: { followUps: [second], nextCursor: null, total: 2 } }
          : { body: { followUps: [late], nextCursor: 'c/2', total: 2 } },
    });
    renderRouter('./app', { initialUrl: '/follow-ups' });
    fireEvent.press(await screen.findByRole('button', { name: '计划' }));
    await waitFor(() => expect(followUpQueries(sent)).toHaveLength(2));
    fireEvent.press(await screen.findByRole('checkbox', { name: '标记完成：提交吊装方案' }));
    await waitFor(() => expect(screen.queryByText('提交吊装方案')).toBeNull());
    // Nothing scrolls in a test, so the event is fired by hand; it climbs from the count text to
    // the list's own handler.
    await act(async () => fireEvent(screen.getByText(/^共 \d+ 项待跟进$/), 'endReached', { distanceFromEnd: 0 }));
    expect(await screen.findByText('第二页的事项')).toBeTruthy();
    expect(followUpQueries(sent).at(-1)).toBe(`scope=all&open=true&commitmentKind=${encodeURIComponent('计划')}&limit=30&cursor=c%2F2`);
    expect(screen.queryByText('提交吊装方案')).toBeNull();
    // Both pages report a total of 2, so the 1 shown means the item done meanwhile was taken off.
    expect(screen.getByText('共 1 项待跟进')).toBeTruthy();
  });
});

describe('ways into the list', () => {
  it('opens from the home metric, whose count follows a change made in the list', async () => {
    const server = followUpServer([late, soon]);
    const { sent } = signedInAs('member', server.routes);
    const router = renderRouter('./app', { initialUrl: '/' });
    fireEvent.press(await screen.findByRole('link', { name: '待跟进事项 2' }));
    await waitFor(() => expect(router.getPathname()).toBe('/follow-ups'));
    // A function, because sent keeps growing and the count is needed at two moments.
    const summaries = () => sent.filter((r) => r.path === '/api/records/summary').length;
    // Read once the list is open and before the tick, so requests from the first load don't count
    // as the refresh.
    const before = summaries();
    fireEvent.press(await screen.findByRole('checkbox', { name: '标记完成：复核吊点' }));
    // The home tab beneath asks again as soon as the change is made, not only when it is seen again.
    await waitFor(() => expect(summaries()).toBeGreaterThan(before));
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    // The summary counts the held items that are open, and ticking one of two leaves 1.
    expect(await screen.findByRole('link', { name: '待跟进事项 1' })).toBeTruthy();
  });

  it('opens from the Mine tab', async () => {
    signedInAs('member', followUpServer([soon]).routes);
    const router = renderRouter('./app', { initialUrl: '/mine' });
    fireEvent.press(await screen.findByRole('link', { name: '待跟进事项 →' }));
    await waitFor(() => expect(router.getPathname()).toBe('/follow-ups'));
    expect(await screen.findByText('复核吊点')).toBeTruthy();
  });
});

describe('the record detail', () => {
  const schema = { source: 'snapshot', issues: [], fields: [] };
  // The signed-in user (mock:李明) made it, so may change its items.
  const record = makeRecord({
    creatorUserId: 'mock:李明',
    subject: '看台钢结构进度',
    ourCommitments: ['提交吊装方案'],
    actionItems: [
      { id: 'f-late', text: '提交吊装方案', owner: '我方', deadline: '周三前', dueOn: dayAfter(-2), commitmentKind: '明确承诺', closed: false },
      { id: 'f-soon', text: '复核吊点', owner: '王工', deadline: null, dueOn: null, commitmentKind: '争取', closed: true },
    ],
  });

  /** The record as the server holds it: its items as the follow-ups stand. */
  function openDetail(held: CommunicationRecord) {
    // Items without an id can't be patched and are left out. The rest get overdueDays 0 from the
    // fixture, so a late label on the detail has to come from dueOn.
    const kept = held.actionItems.flatMap((item) => (item.id ? [followUp({ ...item, id: item.id, dueOn: item.dueOn ?? null })] : []));
    const server = followUpServer(kept, { 'GET /api/feishu/schema': { body: schema } });
    // A function, so each fetch of the record is built from the follow-ups as they stand after the
    // patches so far.
    const current = () => ({
      ...held,
      actionItems: held.actionItems.map((item) => {
        const kept = item.id ? server.held.get(item.id) : undefined;
        return kept ? { ...item, closed: kept.closed, dueOn: kept.dueOn } : item;
      }),
    });
    const fake = signedInAs('member', { ...server.routes, 'GET /api/records/rec-1': () => ({ body: { record: current() } }) });
    // The fake's own fields are passed on beside the router, so a test can read sent.
    return { ...fake, router: renderRouter('./app', { initialUrl: '/detail/rec-1' }) };
  }

  it('lists its follow-ups as a checklist: done with 撤销, open again, and overdue in red', async () => {
    const { sent } = openDetail(record);
    expect(await screen.findByText('跟进清单')).toBeTruthy();
    // 复核吊点 is already closed in the fixture, which leaves 1 open of 2.
    expect(screen.getByText('1 项待跟进，共 2 项')).toBeTruthy();
    expect(screen.getByText('已逾期 2 天')).toHaveStyle({ color: '#A63B3B' });
    fireEvent.press(screen.getByRole('checkbox', { name: '标记完成：提交吊装方案' }));
    expect(await screen.findByText('全部 2 项已完成')).toBeTruthy();
    // Unlike the follow-ups list, the checklist keeps a done item in view; its label now offers to
    // open it again.
    expect(screen.getByRole('checkbox', { name: '重新打开：提交吊装方案' }).props.accessibilityState.checked).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: '撤销' }));
    expect(await screen.findByText('1 项待跟进，共 2 项')).toBeTruthy();
    fireEvent.press(screen.getByRole('checkbox', { name: '重新打开：复核吊点' }));
    expect(await screen.findByText('2 项待跟进，共 2 项')).toBeTruthy();
    // Opening again is its own act: nothing to take back.
    expect(screen.queryByRole('button', { name: '撤销' })).toBeNull();
    expect(patches(sent)).toEqual([
      ['/api/follow-ups/f-late', { closed: true }],
      ['/api/follow-ups/f-late', { closed: false }],
      ['/api/follow-ups/f-soon', { closed: false }],
    ]);
  });

  it('has no checklist for a draft, whose items are not follow-ups yet', async () => {
    openDetail(makeRecord({ confirmed: false, syncStatus: 'pending', actionItems: [{ ...record.actionItems[0], id: undefined }] }));
    // Waits for text that a draft does show; otherwise the absences below would pass before the
    // screen had loaded.
    expect(await screen.findByText('飞书字段版 · 0 个字段')).toBeTruthy();
    expect(screen.queryByText('跟进清单')).toBeNull();
    expect(screen.queryByRole('button', { name: '分享纪要' })).toBeNull();
  });

  it('shows a record that the viewer may only read with its items, but nothing to tick or reschedule', async () => {
    // A creator other than the signed-in user takes away the right to change the items.
    openDetail({ ...record, creatorUserId: 'user-9' });
    expect(await screen.findByText('1 项待跟进，共 2 项')).toBeTruthy();
    const box = screen.getByRole('checkbox', { name: '标记完成：提交吊装方案' });
    expect(box.props.accessibilityState).toMatchObject({ disabled: true, checked: false });
    // The pattern covers both wordings of the button, for an item without a day and for one that
    // has it.
    expect(screen.queryByRole('button', { name: /^(设定|修改)期限/ })).toBeNull();
  });

  it('shares the minutes through the system share sheet, made from the record alone', async () => {
    // The spy answers in place of the system sheet and keeps the content it was given.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    const { sent } = openDetail(record);
    fireEvent.press(await screen.findByRole('button', { name: '分享纪要' }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    const [content] = share.mock.calls[0];
    expect(content).toMatchObject({ title: '看台钢结构进度' });
    const message = (content as { message: string }).message;
    expect(message.split('\n')[0]).toBe('【沟通纪要】看台钢结构进度');
    expect(message).toContain('1. 提交吊装方案（明确承诺）');
    expect(message).toContain('[已完成] 复核吊点（争取，责任人：王工，未定期限）');
    // The minutes are put together on the phone, so sharing makes no request to the AI routes.
    expect(sent.filter((request) => request.path.startsWith('/api/ai/'))).toEqual([]);
  });

  it('opened from the list, goes back to it', async () => {
    const server = followUpServer([late], { 'GET /api/records/rec-1': { body: { record } }, 'GET /api/feishu/schema': { body: schema } });
    signedInAs('member', server.routes);
    const router = renderRouter('./app', { initialUrl: '/follow-ups' });
    fireEvent.press(await screen.findByRole('link', { name: '打开记录：看台钢结构进度' }));
    // The back button names the list, since the record was opened from there.
    fireEvent.press(await screen.findByRole('button', { name: '返回待跟进事项' }));
    await waitFor(() => expect(router.getPathname()).toBe('/follow-ups'));
  });
});

describe('exporting the history', () => {
  const spreadsheet = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

  /** The export answers with bytes and headers, which the shared fake cannot; everything else goes to it. */
  function withExport(answer: (authorization: string) => Response) {
    const exports: { path: string; authorization: string }[] = [];
    // Holds on to the fetch in place at this moment, so withExport has to be called after
    // signedInAs and before the screen renders.
    const inner = global.fetch;
    global.fetch = (async (url: string, init: RequestInit = {}) => {
      if (!url.startsWith(`${TEST_API_URL}/api/records/export`)) return inner(url, init);
      const authorization = (init.headers as Record<string, string>).Authorization ?? '';
      // Noted before answering, so refused attempts are listed too.
      exports.push({ path: url.slice(TEST_API_URL.length), authorization });
      return answer(authorization);
    }) as typeof fetch;
    return exports;
  }

  // Builds a new Response at each call, because a body can be read just once.
  const sheetReply = () =>
    new Response(new TextEncoder().encode('PK sheet'), {
      headers: {
        'Content-Type': spreadsheet,
        'Content-Disposition': `attachment; filename="records.xlsx"; filename*=UTF-8''${encodeURIComponent('沟通记录-2026-12-25.xlsx')}`,
      },
    });

  it('exports every record matching the filters as set, renewing an expired session, and hands the file to the share sheet', async () => {
    // One record is loaded out of 40 with more to come, so the export can't be made from the rows
    // on the screen.
    signedInAs('member', {
      'GET /api/records': { body: { records: [makeRecord()], nextCursor: 'more', total: 40 } },
      'POST /api/auth/refresh': { body: { token: 's2', refreshToken: 'r2', name: '李明', userId: 'mock:李明', role: 'member' } },
    });
    secureItems.set(REFRESH_KEY, 'r1');
    // The first session token gets a 401, and just the renewed one, s2, gets the sheet.
    const exports = withExport((authorization) =>
      authorization === 'Bearer s2' ? sheetReply() : new Response(JSON.stringify({ error: '登录已过期' }), { status: 401 }),
    );
    renderRouter('./app', { initialUrl: '/history' });
    fireEvent.changeText(await screen.findByLabelText('搜索'), '吊装');
    fireEvent.press(screen.getByRole('button', { name: /^筛选/ }));
    fireEvent.press(screen.getByRole('button', { name: '高' }));
    fireEvent.press(screen.getByRole('button', { name: '导出 Excel' }));
    expect(await screen.findByText('已导出 沟通记录-2026-12-25.xlsx')).toBeTruthy();
    // The same path goes out twice, first with s1 and then with s2. Unset filters are sent empty,
    // and there is no cursor or limit.
    expect(exports).toEqual([
      { path: '/api/records/export?search=%E5%90%8A%E8%A3%85&category=&counterparty=&riskLevel=%E9%AB%98&syncStatus=&from=&to=', authorization: 'Bearer s1' },
      { path: '/api/records/export?search=%E5%90%8A%E8%A3%85&category=&counterparty=&riskLevel=%E9%AB%98&syncStatus=&from=&to=', authorization: 'Bearer s2' },
    ]);
    // The Chinese name from the header, not the plain records.xlsx, becomes the name of the cached
    // file.
    const uri = 'file:///cache/沟通记录-2026-12-25.xlsx';
    expect(new TextDecoder().decode(mockPhone.files.get(uri))).toBe('PK sheet');
    expect(mockPhone.shared).toEqual([{ uri, options: expect.objectContaining({ mimeType: spreadsheet }) }]);
  });

  it('shows the busy state, then the server’s refusal in Chinese, and asks nothing for a day that does not exist', async () => {
    // Filled in once the export is asked for; calling it later ends the request, so the busy state
    // can be looked at in between.
    let answer: (reply: Response) => void = () => undefined;
    signedInAs('member', { 'GET /api/records': { body: { records: [], nextCursor: null, total: 0 } } });
    // The cast satisfies the declared return type; the async fetch around it waits for the promise
    // all the same.
    const exports = withExport(() => new Promise<Response>((resolve) => (answer = resolve)) as unknown as Response);
    renderRouter('./app', { initialUrl: '/history' });
    fireEvent.press(await screen.findByRole('button', { name: '导出 Excel' }));
    expect(await screen.findByText('正在导出…')).toBeTruthy();
    expect(screen.getByRole('button', { name: '导出 Excel' }).props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    await act(async () => answer(new Response(JSON.stringify({ error: '导出的记录超过上限，请缩小筛选范围' }), { status: 400 })));
    expect(await screen.findByText('导出的记录超过上限，请缩小筛选范围')).toBeTruthy();
    // A refused export hands nothing to the share sheet.
    expect(mockPhone.shared).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: /^筛选/ }));
    fireEvent.changeText(screen.getByLabelText('开始日期'), '2026-02-30');
    fireEvent.press(screen.getByRole('button', { name: '导出 Excel' }));
    expect(await within(screen.getByRole('alert')).findByText(/开始日期“2026-02-30”不是有效日期/)).toBeTruthy();
    // Still the one request from the first press, so the second was stopped before it reached the
    // server.
    expect(exports).toHaveLength(1);
  });
});
