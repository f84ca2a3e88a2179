/*
 * Renders the account deletion route inside the app, with a fake fetch and fake secure storage,
 * and follows a request from submission through refresh and withdrawal to a new one. Many tests
 * turn on the receipt: a token saved on the phone with a null `requestId` while it is prepared,
 * and with the request's id once the server has bound it. `openDeletion` serves fixed replies,
 * while `deletionServer` keeps state so that lost answers and refused tokens can be played
 * through. The remaining tests cover the preview, dates, roles, late answers and visitors without
 * a session.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { SESSION_KEY } from '../auth/AuthProvider';
import type { DeletionRequest } from '../model/deletion';
import { installFakeFetch, type FakeReply, type SentRequest } from '../testing/fakeFetch';
import { secureItems } from '../testing/fakeSecureStorage';
import { expectedCompletionLine } from './DeletionRequestCard';
import { RECEIPT_KEY } from './receiptStore';

jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);
// jest-expo's stand-in for the native module yields no UUID; Node's generator takes its place.
jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual('node:crypto').randomUUID() }));

/**
 * A function instead of a fixed reply lets a route answer by count or by request body, or hold its
 * answer back in a promise.
 */
type Route = FakeReply | ((request: SentRequest) => FakeReply | Promise<FakeReply>);

const request = (changes: Partial<DeletionRequest> = {}): DeletionRequest => ({
  id: 'del-000000000001',
  userId: 'u1',
  status: 'submitted',
  version: 1,
  submittedAt: '2026-11-10T02:00:00.000Z',
  updatedAt: '2026-11-10T02:00:00.000Z',
  estimatedCompletionAt: null,
  completedAt: null,
  summary: '',
  ...changes,
});

/**
 * Starts signed in as u1 with no open request. The given routes are spread last, so they replace a
 * default with the same key.
 */
function openDeletion(routes: Record<string, Route>, systemRole: string | null = null) {
  secureItems.set(SESSION_KEY, 's1');
  const fake = installFakeFetch({
    'GET /api/me': { body: { name: '李工', userId: 'u1', role: 'member' } },
    'GET /api/identity': { body: { identity: { userId: 'u1', name: '李工', systemRole, projects: [] } } },
    'GET /api/account-deletion-requests/current': { body: { request: null } },
    ...routes,
  });
  const router = renderRouter('./app', { initialUrl: '/account-deletion' });
  return { ...fake, router };
}

const posts = (sent: SentRequest[], path: string) => sent.filter((r) => r.method === 'POST' && r.path === path);
const savedReceipts = () => JSON.parse(secureItems.get(RECEIPT_KEY) ?? '[]');
const submitButton = () => screen.getByRole('button', { name: '确认提交注销申请' });

beforeEach(() => secureItems.clear());

it('submits with a saved receipt bound to the new request, then withdraws and offers the form again', async () => {
  const { sent } = openDeletion({
    'POST /api/account-deletion-requests': { body: { request: request() } },
    'POST /api/account-deletion-requests/del-000000000001/withdraw': { body: { request: request({ status: 'cancelled', version: 2 }) } },
  });
  expect(await screen.findByText('你目前没有注销申请。')).toBeTruthy();
  expect(screen.getByText('当前登录账号：李工')).toBeTruthy();
  expect(submitButton()).toBeDisabled();

  fireEvent.press(screen.getByRole('checkbox', { name: '我确认申请注销当前登录账号' }));
  fireEvent.press(submitButton());
  expect(await screen.findByText('申请已提交')).toBeTruthy();
  expect(screen.getByText('预计完成时间尚未登记，请稍后刷新查看。')).toBeTruthy();
  expect(screen.queryByRole('checkbox')).toBeNull();

  const [submission] = posts(sent, '/api/account-deletion-requests');
  // The token is 32 bytes written as 64 lower-case hex digits. It must be the very one saved on
  // the phone, now carrying the request's id.
  expect(submission.body).toEqual({ confirmation: '申请注销当前账号', receiptToken: expect.stringMatching(/^[0-9a-f]{64}$/) });
  const token = (submission.body as { receiptToken: string }).receiptToken;
  expect(savedReceipts()).toEqual([{ ownerUserId: 'u1', token, requestId: 'del-000000000001' }]);

  fireEvent.press(screen.getByRole('button', { name: '撤回本次申请' }));
  expect(await screen.findByText('本次申请已撤回，账号和项目资料未因此删除。')).toBeTruthy();
  expect(screen.getByText('申请已撤回')).toBeTruthy();
  expect(posts(sent, '/api/account-deletion-requests/del-000000000001/withdraw')[0].body).toEqual({ version: 1 });
  // A withdrawal clears the tick, so a second request needs a fresh confirmation.
  expect(screen.getByRole('checkbox')).not.toBeChecked();
  expect(submitButton()).toBeDisabled();
  expect(savedReceipts()).toHaveLength(1);
});

it('sends the same receipt token again after a first submission whose answer was lost', async () => {
  let attempts = 0;
  // The first attempt gets a 502, the second succeeds. The default `current` route still reports
  // no request, so the refresh in between brings the form back.
  const { sent } = openDeletion({
    'POST /api/account-deletion-requests': () =>
      ++attempts === 1 ? { status: 502, body: { error: '网关超时' } } : { body: { request: request() } },
  });
  fireEvent.press(await screen.findByRole('checkbox'));
  fireEvent.press(submitButton());
  expect(await screen.findByText('网关超时')).toBeTruthy();
  // With the state unknown the form is hidden until the request is loaded again.
  expect(screen.queryByRole('checkbox')).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: '刷新申请进度' }));
  // The tick survives the failure.
  expect(await screen.findByRole('checkbox')).toBeChecked();
  fireEvent.press(submitButton());
  expect(await screen.findByText('申请已提交')).toBeTruthy();

  const tokens = posts(sent, '/api/account-deletion-requests').map((r) => (r.body as { receiptToken: string }).receiptToken);
  expect(tokens).toHaveLength(2);
  // The token was saved before the first answer came, and the retry picks it up instead of making
  // another, so one receipt covers both attempts.
  expect(tokens[1]).toBe(tokens[0]);
  expect(savedReceipts()).toEqual([{ ownerUserId: 'u1', token: tokens[0], requestId: 'del-000000000001' }]);
});

const RECEIPT_IN_USE = '此回执已用于另一份注销申请，请重新提交';

/** The server's receipt rule: a token belongs to one request, and a submission joins the open request. */
function deletionServer(current: DeletionRequest | null = null, boundTo = new Map<string, string>()) {
  // `made` numbers the requests created here, and `loseAnswer` makes one submission take effect
  // while its answer is a 502.
  const state = { current, made: 0, loseAnswer: false };
  const isOpen = () => !!state.current && ['submitted', 'in_progress'].includes(state.current.status);
  const bind = (token: string, id: string): FakeReply | null => {
    // The same token for the same request is accepted again, so repeating a lost submission is no
    // conflict. Only a different request is refused.
    if (boundTo.has(token) && boundTo.get(token) !== id) return { status: 409, body: { error: RECEIPT_IN_USE } };
    boundTo.set(token, id);
    return null;
  };
  const tokenOf = (sent: SentRequest) => (sent.body as { receiptToken: string }).receiptToken;
  const routes: Record<string, Route> = {
    'GET /api/account-deletion-requests/current': () => ({ body: { request: state.current } }),
    'POST /api/account-deletion-requests': (sent) => {
      // An open request is joined under its own id. Otherwise a new one is prepared: with `made`
      // at 0 it becomes del-1.
      const target = isOpen() ? state.current! : request({ id: `del-${state.made + 1}` });
      const refused = bind(tokenOf(sent), target.id);
      // Returning before `made` and `current` change means a refused submission leaves no trace,
      // and the next one gets the same id, as with del-1 in the stale receipt test.
      if (refused) return refused;
      // The comparison has to precede the assignment below, after which a new request could not be
      // told from a joined one.
      if (target !== state.current) state.made += 1;
      state.current = target;
      if (!state.loseAnswer) return { body: { request: target } };
      // The request and its binding are already stored here, so only the answer is lost, and only
      // once.
      state.loseAnswer = false;
      return { status: 502, body: { error: '网关超时' } };
    },
  };
  for (const id of ['del-1', 'del-2']) {
    routes[`POST /api/account-deletion-requests/${id}/receipt`] = (sent) => bind(tokenOf(sent), id) ?? { body: { request: state.current } };
    routes[`POST /api/account-deletion-requests/${id}/withdraw`] = () => {
      state.current = { ...state.current!, status: 'cancelled', version: 2 };
      return { body: { request: state.current } };
    };
  }
  return { state, routes };
}

async function submitOnce() {
  const box = await screen.findByRole('checkbox');
  // The tick survives a failed submission, and pressing a ticked box would clear it.
  if (!box.props.accessibilityState?.checked) fireEvent.press(box);
  fireEvent.press(submitButton());
}

it('binds the prepared receipt to the request a lost answer left open, so that a new request can follow its withdrawal', async () => {
  const server = deletionServer();
  // The first submission creates del-1 and binds the token, but the phone sees only a 502 and
  // still holds the receipt as prepared.
  server.state.loseAnswer = true;
  const { sent } = openDeletion(server.routes);
  await submitOnce();
  expect(await screen.findByText('网关超时')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: '刷新申请进度' }));
  expect(await screen.findByText('申请编号：del-1')).toBeTruthy();
  const [first] = posts(sent, '/api/account-deletion-requests').map((r) => (r.body as { receiptToken: string }).receiptToken);
  // The refresh finds del-1 open and ties the prepared token to it. Left unbound, it would be sent
  // again for del-2 and refused, since the server has it under del-1.
  expect(savedReceipts()).toEqual([{ ownerUserId: 'u1', token: first, requestId: 'del-1' }]);

  fireEvent.press(screen.getByRole('button', { name: '撤回本次申请' }));
  expect(await screen.findByText('申请已撤回')).toBeTruthy();
  await submitOnce();
  expect(await screen.findByText('申请编号：del-2')).toBeTruthy();
  expect(screen.queryByText(RECEIPT_IN_USE)).toBeNull();
  expect(savedReceipts()).toEqual([
    { ownerUserId: 'u1', token: first, requestId: 'del-1' },
    { ownerUserId: 'u1', token: expect.not.stringMatching(first), requestId: 'del-2' },
  ]);
});

it('replaces a prepared receipt that the server holds for another request, and the next submission goes through', async () => {
  const stale = 'a'.repeat(64);
  secureItems.set(RECEIPT_KEY, JSON.stringify([{ ownerUserId: 'u1', token: stale, requestId: null }]));
  // The phone holds this token as unbound, while the server has it under the withdrawn del-0. The
  // submission aims at a new del-1, so it is refused with 409.
  const server = deletionServer(request({ id: 'del-0', status: 'cancelled' }), new Map([[stale, 'del-0']]));
  const { sent } = openDeletion(server.routes);
  await submitOnce();
  expect(await screen.findByText(RECEIPT_IN_USE)).toBeTruthy();
  // Read before the retry, to compare it with the token that is sent next. The refusal has already
  // replaced the stale one.
  const [prepared] = savedReceipts();
  expect(savedReceipts()).toEqual([{ ownerUserId: 'u1', token: expect.not.stringMatching(stale), requestId: null }]);

  fireEvent.press(screen.getByRole('button', { name: '刷新申请进度' }));
  await submitOnce();
  expect(await screen.findByText('申请编号：del-1')).toBeTruthy();
  expect(posts(sent, '/api/account-deletion-requests').map((r) => (r.body as { receiptToken: string }).receiptToken)).toEqual([
    stale,
    prepared.token,
  ]);
  expect(savedReceipts()).toEqual([{ ...prepared, requestId: 'del-1' }]);
});

it('forgets a prepared receipt that the open request cannot take, and still shows the request', async () => {
  const stale = 'b'.repeat(64);
  secureItems.set(RECEIPT_KEY, JSON.stringify([{ ownerUserId: 'u1', token: stale, requestId: null }]));
  // del-1 is open but the token belongs to del-0, so binding on load can only end in a 409.
  const server = deletionServer(request({ id: 'del-1' }), new Map([[stale, 'del-0']]));
  const { sent } = openDeletion(server.routes);
  expect(await screen.findByText('申请编号：del-1')).toBeTruthy();
  // One attempt is made and not repeated. The refused token is dropped without an alert, as nobody
  // has pressed anything here.
  expect(posts(sent, '/api/account-deletion-requests/del-1/receipt')).toHaveLength(1);
  expect(savedReceipts()).toEqual([]);
  expect(screen.queryByRole('alert')).toBeNull();
});

it('binds a receipt for a shown request and keeps its failure on screen', async () => {
  let bindings = 0;
  const { sent } = openDeletion({
    'GET /api/account-deletion-requests/current': { body: { request: request({ status: 'in_progress' }) } },
    'POST /api/account-deletion-requests/del-000000000001/receipt': () =>
      ++bindings === 1 ? { status: 500, text: '' } : { body: { ok: true } },
  });
  fireEvent.press(await screen.findByRole('button', { name: '保存本机私密查询回执' }));
  // The 500 has an empty body, so the message is built from the status alone.
  expect(await screen.findByText('服务端返回 500')).toBeTruthy();
  // The token is saved before the server confirms it, so it remains with a null id after the
  // failure.
  expect(savedReceipts()).toEqual([{ ownerUserId: 'u1', token: expect.any(String), requestId: null }]);
  expect(screen.queryByText(/已在本机保存私密查询回执/)).toBeNull();

  const [prepared] = savedReceipts();

  fireEvent.press(screen.getByRole('button', { name: '保存本机私密查询回执' }));
  // The second press makes a new token instead of taking the prepared one, hence two entries.
  await waitFor(() => expect(savedReceipts()).toHaveLength(2));
  const [, second] = posts(sent, '/api/account-deletion-requests/del-000000000001/receipt');
  // The earlier token was never bound, so it stays prepared beside the bound one.
  expect(savedReceipts()).toEqual([prepared, { ownerUserId: 'u1', token: (second.body as { receiptToken: string }).receiptToken, requestId: 'del-000000000001' }]);
  expect(screen.queryByText('服务端返回 500')).toBeNull();
  // A kept receipt says so, until the request is looked up again.
  expect(await screen.findByText(/已在本机保存私密查询回执/)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '刷新申请进度' }));
  await waitFor(() => expect(screen.queryByText(/已在本机保存私密查询回执/)).toBeNull());
});

// 10:00 UTC is 18:00 in China, eight hours ahead. In the phone's own zone Tokyo would read 19:00
// and Kiritimati, at UTC+14, midnight of the 21st, so the expected line must not depend on it.
it.each(['UTC', 'America/Los_Angeles', 'Asia/Tokyo', 'Pacific/Kiritimati'])(
  'shows a completion registered for 10:00 UTC as 18:00 China time on a phone in %s',
  (zone) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(expectedCompletionLine('2026-11-20T10:00:00.000Z')).toBe(
        '预计完成：2026/11/20 18:00（北京时间）。如进度变化，请刷新查看更新。',
      );
    } finally {
      process.env.TZ = before;
    }
  },
);

it('shows a completed request with the form to request again', async () => {
  // An expected date is set as well, so its absence below comes from the completed status and not
  // from missing data.
  openDeletion({
    'GET /api/account-deletion-requests/current': {
      body: { request: request({ status: 'completed', completedAt: '2026-11-12T02:00:00.000Z', estimatedCompletionAt: '2026-11-20T10:00:00.000Z' }) },
    },
  });
  expect(await screen.findByText('注销已完成')).toBeTruthy();
  expect(screen.getByText('申请编号：del-000000000001')).toBeTruthy();
  expect(screen.getByText(/^提交时间：/)).toBeTruthy();
  expect(screen.queryByText(/^预计完成/)).toBeNull();
  expect(screen.queryByRole('button', { name: '撤回本次申请' })).toBeNull();
  expect(screen.getByRole('checkbox')).toBeTruthy();
});

it('tells the system owner to hand over ownership, and shows the owner line of the preview', async () => {
  openDeletion(
    {
      'GET /api/account-deletion-requests/preview': {
        body: { preview: { createdRecords: 3, linkedRecords: 5, attachmentsInLinkedRecords: 7, memberships: 1, ownerTransferRequired: true } },
      },
    },
    'owner',
  );
  // This notice appears before the preview has been fetched, so it cannot rest on
  // `ownerTransferRequired`.
  expect(await screen.findByText('你是系统所有者，可以先提交申请。实际删除账号前，需要移交系统所有权。')).toBeTruthy();
  expect(screen.getByRole('link', { name: '移交系统所有权 →' })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '查看关联范围' }));
  expect(await screen.findByText(/当前权限可见的本人创建记录：3 条\s+可见关联记录合计：5 条（含本人创建）/)).toBeTruthy();
  expect(screen.getByText('此账号是系统所有者，实际注销前需完成所有权移交。')).toBeTruthy();
  expect(screen.getByRole('button', { name: '重新查询关联范围' })).toBeTruthy();
});

it('shows the fixed preview failure, not the server message, and tries again on the same button', async () => {
  let calls = 0;
  openDeletion({
    'GET /api/account-deletion-requests/preview': () =>
      ++calls === 1
        ? { status: 503, body: { error: '数据库忙' } }
        : { body: { preview: { createdRecords: 0, linkedRecords: 0, attachmentsInLinkedRecords: 0, memberships: 1, ownerTransferRequired: false } } },
  });
  fireEvent.press(await screen.findByRole('button', { name: '查看关联范围' }));
  expect(await screen.findByText('暂时无法查询资料范围，请稍后重试。仍可正常提交注销申请。')).toBeTruthy();
  expect(screen.queryByText('数据库忙')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: '查看关联范围' }));
  expect(await screen.findByText(/当前项目成员关系：1 项/)).toBeTruthy();
  expect(screen.queryByText('暂时无法查询资料范围，请稍后重试。仍可正常提交注销申请。')).toBeNull();
  expect(screen.queryByText('此账号是系统所有者，实际注销前需完成所有权移交。')).toBeNull();
});

it('drops the answer of a query left behind when the screen lost focus', async () => {
  // Replaced by the promise's own `resolve` when the first query arrives, so the test decides when
  // that answer comes.
  let answerFirst: (reply: FakeReply) => void = () => {};
  let queries = 0;
  openDeletion({
    'GET /api/account-deletion-requests/current': () =>
      ++queries === 1
        ? new Promise<FakeReply>((resolve) => (answerFirst = resolve))
        : { body: { request: request({ id: 'new-request' }) } },
    'GET /api/health': { body: { authMode: 'mock' } },
  });
  // Leaving earlier would mean that no query was under way to be left behind.
  await waitFor(() => expect(queries).toBe(1));
  // Going away and back starts the second query, whose answer is shown while the first is still
  // open.
  act(() => router.push('/support'));
  await screen.findByRole('heading', { name: '技术支持' });
  act(() => router.back());
  expect(await screen.findByText('申请编号：new-request')).toBeTruthy();
  // The old answer arrives last. If it were taken, it would overwrite the newer request.
  await act(async () => answerFirst({ body: { request: request({ id: 'old-request' }) } }));
  expect(screen.queryByText('申请编号：old-request')).toBeNull();
  expect(screen.getByText('申请编号：new-request')).toBeTruthy();
});

it('sends a signed-out visitor to the login route', async () => {
  const router = renderRouter('./app', { initialUrl: '/account-deletion' });
  installFakeFetch({ 'GET /api/health': { body: { authMode: 'mock' } } });
  await waitFor(() => expect(router.getPathname()).toBe('/login'));
});
