/*
 * Opens the receipt route with receipts already saved on the phone and no session, and checks
 * which one is looked up and what is shown for it. `openReceipts` writes the list and serves
 * lookups from `states`, keyed by token, so a test picks its outcome by the tokens it saves.
 * `lookedUp` then gives the tokens in the order they were sent, which shows the automatic lookup,
 * a choice, a refresh and a return to the screen as separate requests.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import type { DeletionReceiptState } from '../model/deletion';
import { installFakeFetch, type SentRequest } from '../testing/fakeFetch';
import { secureItems } from '../testing/fakeSecureStorage';
import type { DeletionReceipt } from './receiptHistory';
import { RECEIPT_KEY } from './receiptStore';

jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);

const older: DeletionReceipt = { ownerUserId: 'u1', token: 'a'.repeat(64), requestId: 'del-2026-000000000042' };
const pending: DeletionReceipt = { ownerUserId: 'u1', token: 'b'.repeat(64), requestId: null };
/**
 * A different owner than the others; all three are still listed together while signed out.
 */
const newest: DeletionReceipt = { ownerUserId: 'u2', token: 'c'.repeat(64), requestId: 'short-id' };

const state = (changes: Partial<DeletionReceiptState> = {}): DeletionReceiptState => ({
  id: 'del-2026-000000000042',
  status: 'submitted',
  updatedAt: '2026-11-10T02:00:00.000Z',
  estimatedCompletionAt: null,
  completedAt: null,
  summary: '',
  ...changes,
});

const states: Record<string, DeletionReceiptState> = {
  [older.token]: state(),
  [pending.token]: state({ id: 'pending-request', status: 'in_progress' }),
  [newest.token]: state({ id: 'short-id', status: 'cancelled' }),
};

function openReceipts(saved: DeletionReceipt[]) {
  // The saved order counts: the last entry is the newest and is the one opened first.
  secureItems.set(RECEIPT_KEY, JSON.stringify(saved));
  const fake = installFakeFetch({
    'POST /api/account-deletion-receipts': (request) => {
      const found = states[(request.body as { receiptToken: string }).receiptToken];
      // A token absent from `states` gets a 404, as a receipt the server does not know.
      return found ? { body: { receipt: found } } : { status: 404, body: { error: '未找到该回执对应的申请' } };
    },
    'GET /api/health': { body: { authMode: 'mock' } },
  });
  renderRouter('./app', { initialUrl: '/deletion-receipt' });
  return fake;
}

const lookedUp = (sent: SentRequest[]) =>
  sent.filter((r) => r.path === '/api/account-deletion-receipts').map((r) => (r.body as { receiptToken: string }).receiptToken);

beforeEach(() => secureItems.clear());

it('looks the one saved receipt up at once, signed out and without a choice list', async () => {
  const { sent } = openReceipts([older]);
  expect(await screen.findByText('申请已提交')).toBeTruthy();
  expect(screen.getByText('已收到申请，正在核对资料并安排处理时间。完成删除后，此处将显示完成确认。')).toBeTruthy();
  expect(screen.queryByText('选择本机保存的申请：')).toBeNull();
  const [lookup] = sent.filter((r) => r.path === '/api/account-deletion-receipts');
  expect(lookup.body).toEqual({ receiptToken: older.token });
  // The token in the body is all that identifies the request, so the lookup works without signing
  // in.
  expect(lookup.headers.Authorization).toBeUndefined();
});

it('lists receipts oldest first, opens on the newest and comes back to it after another was chosen', async () => {
  const { sent } = openReceipts([older, pending, newest]);
  expect(await screen.findByText('申请已撤回，账号未因此删除。')).toBeTruthy();
  // Only the choices carry a selected state, which sets them apart from buttons such as the
  // refresh.
  const choices = screen.getAllByRole('button').filter((b) => b.props.accessibilityState?.selected !== undefined);
  expect(choices.map((b) => b.props.accessibilityState.selected)).toEqual([false, false, true]);
  expect(screen.getByText('申请 000000000042')).toBeTruthy();
  expect(screen.getByText('待确认提交的申请')).toBeTruthy();
  expect(screen.getByText('申请 short-id')).toBeTruthy();

  fireEvent.press(screen.getByText('申请 000000000042'));
  expect(await screen.findByText('申请编号：del-2026-000000000042')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '刷新回执' }));
  // Three lookups: the newest on opening, the older when chosen, and the older again on refresh.
  await waitFor(() => expect(lookedUp(sent)).toEqual([newest.token, older.token, older.token]));

  act(() => router.push('/support'));
  await screen.findByRole('heading', { name: '技术支持' });
  act(() => router.back());
  await waitFor(() => expect(lookedUp(sent)).toHaveLength(4));
  // Coming back forgets the earlier choice and looks the newest up again.
  expect(lookedUp(sent)[3]).toBe(newest.token);
  expect(await screen.findByText('申请编号：short-id')).toBeTruthy();
});

// Times move eight hours ahead to China time: 02:05 UTC is shown as 10:05, 10:00 as 18:00.
it.each<[string, Partial<DeletionReceiptState>, (string | RegExp)[]]>([
  ['a completed request without completion time', { status: 'completed', summary: '账号与个人信息已删除。' }, ['完成时间：请联系支持核对', '账号与个人信息已删除。']],
  ['a withdrawn request', { status: 'cancelled' }, ['申请已撤回', '申请已撤回，账号未因此删除。']],
  // The same date form as the administrators' view, and two separate sentences.
  [
    'a request in progress with a date',
    { status: 'in_progress', estimatedCompletionAt: '2026-11-20T10:00:00.000Z', updatedAt: '2026-11-03T02:05:00.000Z' },
    ['正在处理', '更新时间：2026/11/03 10:05（北京时间）', '预计完成：2026/11/20 18:00（北京时间）。完成删除后，此处将显示完成确认。'],
  ],
])('shows %s', async (_case, changes, texts) => {
  // The fake reads `states` when a lookup arrives, so the change has to be in place before the
  // screen opens. The table is shared with the other tests, hence the reset after the checks.
  states[older.token] = state(changes);
  openReceipts([older]);
  for (const text of texts) expect(await screen.findByText(text)).toBeTruthy();
  states[older.token] = state();
});

it('says so when the phone holds no receipt, and sends nothing', async () => {
  const { sent } = openReceipts([]);
  expect(await screen.findByText(/^本机尚未保存回执。/)).toBeTruthy();
  expect(lookedUp(sent)).toEqual([]);
  expect(screen.queryByRole('alert')).toBeNull();
});

it('shows the server message for a receipt it does not know and keeps the receipt to choose again', async () => {
  const unknown: DeletionReceipt = { ownerUserId: 'u1', token: 'd'.repeat(64), requestId: null };
  // The unknown receipt is last, so it is looked up first and fails.
  openReceipts([older, unknown]);
  expect(await screen.findByText('未找到该回执对应的申请')).toBeTruthy();
  fireEvent.press(screen.getByText('申请 000000000042'));
  expect(await screen.findByText('申请已提交')).toBeTruthy();
  expect(screen.queryByText('未找到该回执对应的申请')).toBeNull();
  // A failed lookup leaves the receipt in the list.
  expect(screen.getByText('待确认提交的申请')).toBeTruthy();
});
