/*
 * Drives the owner transfer, audit log and deletion request screens through the real router
 * against faked server replies. Each test signs in with an identity and a route table, renders a
 * URL, then acts through accessible roles and labels as a user would. Route handlers given as
 * functions read local variables at request time, so a test can change what the server answers
 * between two requests. The recorded `sent` list then shows what was written and how often a list
 * was fetched.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import type { DeletionRequest } from '../model/deletion';
import type { FakeReply, SentRequest } from '../testing/fakeFetch';
import { identityAs, person, signedInWith } from './adminTestSession';

jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);

const button = (name: string) => screen.getByRole('button', { name });
const disabled = (name: string) => button(name).props.accessibilityState.disabled;
/**
 * Returns null instead of throwing, so the same helper serves to assert that a choice is not
 * offered.
 */
const radio = (name: string) => screen.queryByRole('radio', { name });
const writes = (sent: SentRequest[]) => sent.filter((request) => request.method !== 'GET');

describe('owner transfer', () => {
  // Two candidates qualify, 李娜 and 吴敏; 周强 fails by being suspended and 张伟 by not being a super
  // administrator.
  const people = [
    person('s1', { name: '李娜', isSuperAdmin: true }),
    person('s2', { name: '周强', isSuperAdmin: true, status: 'suspended' }),
    person('m1', { name: '张伟' }),
    person('s3', { name: '吴敏', isSuperAdmin: true }),
  ];

  it('offers active super administrators, wants the exact phrase, then reloads the identity and opens Mine', async () => {
    let transferred = false;
    const { sent } = signedInWith(identityAs('owner'), {
      'GET /api/personnel': { body: { people } },
      'POST /api/admin/owner-transfer': () => {
        // From here on the identity route answers super_admin, so the screen can only learn of the
        // change by asking again.
        transferred = true;
        return { body: {} };
      },
      'GET /api/identity': () => ({ body: { identity: transferred ? identityAs('super_admin') : identityAs('owner') } }),
    });
    renderRouter('./app', { initialUrl: '/system/owner' });
    await screen.findByRole('radio', { name: '李娜' });
    expect(radio('周强')).toBeNull();
    expect(radio('张伟')).toBeNull();
    expect(disabled('下一步：核对移交')).toBe(true);

    fireEvent.press(radio('李娜')!);
    fireEvent.press(button('下一步：核对移交'));
    expect(screen.getByText('王主管 → 李娜')).toBeTruthy();
    // The trailing space must keep the button disabled: the phrase is compared exactly, without
    // trimming.
    fireEvent.changeText(screen.getByLabelText('输入“确认移交”'), '确认移交 ');
    expect(disabled('确认移交系统所有权')).toBe(true);
    fireEvent.changeText(screen.getByLabelText('输入“确认移交”'), '确认移交');

    // Another choice leaves the review; the phrase stays for the next one.
    fireEvent.press(radio('吴敏')!);
    expect(screen.queryByRole('button', { name: '确认移交系统所有权' })).toBeNull();
    fireEvent.press(button('下一步：核对移交'));
    expect(screen.getByLabelText('输入“确认移交”').props.value).toBe('确认移交');
    // Deciding what becomes of the old owner does not leave the review, unlike choosing another
    // successor, so the confirm button can be pressed straight away.
    fireEvent.press(radio('暂停账号')!);
    fireEvent.press(button('确认移交系统所有权'));

    await waitFor(() => expect(screen).toHavePathname('/mine'));
    // The id is s3, not s1: the later choice is the one sent, together with the phrase typed
    // during the first review.
    expect(writes(sent)[0].body).toEqual({ newOwnerId: 's3', oldRole: 'suspended', confirmation: '确认移交' });
    // A super_admin keeps the audit link but loses the transfer link, which proves that the
    // identity was loaded anew after the transfer.
    await screen.findByRole('link', { name: '操作日志 →' });
    expect(screen.queryByRole('link', { name: '系统所有权移交 →' })).toBeNull();
  });

  it('hints at appointing a super administrator when there is none active', async () => {
    // One is a suspended super administrator and the other an ordinary active member, so neither
    // qualifies and the list of candidates is empty.
    signedInWith(identityAs('owner'), { 'GET /api/personnel': { body: { people: [people[1], people[2]] } } });
    renderRouter('./app', { initialUrl: '/system/owner' });
    expect(await screen.findByText('请先在人员详情中任命一位在岗超级管理员。')).toBeTruthy();
    expect(disabled('下一步：核对移交')).toBe(true);
  });
});

it('shows audit entries in order, by their Chinese names, with their changes as lines', async () => {
  signedInWith(identityAs('project_admin'), {
    'GET /api/audit': {
      body: {
        entries: [
          {
            id: 'e2', created_at: '2026-03-01T02:00:00Z', actor_name_snapshot: '王主管', actor_role_snapshot: 'owner', actor_role_label: '系统所有者',
            action: 'update_person', action_label: '修改成员', target_type: 'user', target_type_label: '成员', target_id: 'p1',
            before_data: { name: '张伟', status: 'active' }, after_data: { name: '张伟', status: 'suspended' },
          },
          // A server that names nothing in Chinese: the stored codes are shown.
          { id: 'e1', created_at: '2026-02-01T02:00:00Z', actor_name_snapshot: '李娜', actor_role_snapshot: 'project_admin', action: 'add_person', target_type: 'user', target_id: 'p2', after_data: { name: '张伟' } },
        ],
        nextCursor: null,
      },
    },
  });
  renderRouter('./app', { initialUrl: '/system/audit' });
  expect(await screen.findByText('王主管 · 修改成员')).toBeTruthy();
  expect(screen.getByText(/^系统所有者 · /)).toBeTruthy();
  expect(screen.getByText('成员 · p1')).toBeTruthy();
  expect(screen.getByText('状态：在岗 → 暂停')).toBeTruthy();
  // The name is equal before and after, so it yields no line; only the changed status does.
  expect(screen.queryByText(/姓名：张伟 →/)).toBeNull();
  expect(screen.getByText('李娜 · add_person')).toBeTruthy();
  expect(screen.getByText('user · p2')).toBeTruthy();
  // This entry has no before_data, so the value stands alone without an arrow.
  expect(screen.getByText('姓名：张伟')).toBeTruthy();
  expect(screen.queryByText(/[{}]/)).toBeNull();
  // Matches come back in tree order, so comparing the array checks the order of the entries as
  // well as their text.
  const headings = screen.getAllByText(/^(王主管|李娜) · /).map((node) => node.props.children);
  expect(headings).toEqual(['王主管 · 修改成员', '李娜 · add_person']);
});

it('shows an empty audit log as such', async () => {
  signedInWith(identityAs('owner'), { 'GET /api/audit': { body: { entries: [], nextCursor: null } } });
  renderRouter('./app', { initialUrl: '/system/audit' });
  expect(await screen.findByText('暂无操作记录')).toBeTruthy();
});

it('loads the next page of the audit log near the end, and keeps the entries when a page fails', async () => {
  const entry = (n: number) => ({
    id: `e${n}`, created_at: '2026-03-01T02:00:00Z', actor_name_snapshot: `操作人${n}`, actor_role_snapshot: 'owner',
    action: 'add_person', action_label: '添加成员', target_type: 'user', target_type_label: '成员', target_id: `p${n}`,
  });
  let failing = true;
  const { sent } = signedInWith(identityAs('owner'), {
    'GET /api/audit': (request) => {
      // A request without a cursor gets the first page. The cursor holds a slash so that the test
      // can tell whether it is encoded in the query.
      if (!request.path.includes('cursor=')) return { body: { entries: [entry(1), entry(2)], nextCursor: 'a/2' } };
      return failing ? { status: 503, body: { error: '日志服务暂不可用' } } : { body: { entries: [entry(3)], nextCursor: null } };
    },
  });
  renderRouter('./app', { initialUrl: '/system/audit' });
  expect(await screen.findByText('操作人2 · 添加成员')).toBeTruthy();
  // The event is fired on a text inside the list and climbs to the nearest ancestor that handles
  // it. The async act lets the page request settle before the test goes on.
  const scrolledNearEnd = () => act(async () => fireEvent(screen.getByText('操作人1 · 添加成员'), 'endReached', { distanceFromEnd: 0 }));

  await scrolledNearEnd();
  expect(await screen.findByText('日志服务暂不可用')).toBeTruthy();
  // The slash of 'a/2' arrives as %2F, and the failed page was asked for exactly once.
  expect(sent.filter((r) => r.path.startsWith('/api/audit')).map((r) => r.path)).toEqual(['/api/audit', '/api/audit?cursor=a%2F2']);
  expect(screen.getByText('操作人2 · 添加成员')).toBeTruthy();

  failing = false;
  // After a failure the next page is asked for with a button; the retry must append entry 3
  // without repeating entries 1 and 2.
  fireEvent.press(button('加载更多'));
  expect(await screen.findByText('操作人3 · 添加成员')).toBeTruthy();
  expect(screen.queryByText('日志服务暂不可用')).toBeNull();
  const headings = screen.getAllByText(/^操作人\d · /).map((node) => node.props.children);
  expect(headings).toEqual(['操作人1 · 添加成员', '操作人2 · 添加成员', '操作人3 · 添加成员']);
  await scrolledNearEnd();
  // Three requests in all: the first page, the failed page and its retry. The last reply had a
  // null cursor, so reaching the end again asks for nothing.
  expect(sent.filter((r) => r.path.startsWith('/api/audit'))).toHaveLength(3);
});

describe('deletion requests', () => {
  const submitted: DeletionRequest = {
    id: 'r1', userId: 'p1', status: 'submitted', version: 1, submittedAt: '2026-03-01T02:00:00Z',
    updatedAt: '2026-03-01T02:00:00Z', estimatedCompletionAt: null, completedAt: null, summary: '',
  };
  // No person has this userId, so the card falls back to the general name 项目成员.
  const stranger: DeletionRequest = { ...submitted, id: 'r2', userId: 'gone' };

  it('checks the date on the card, registers it, reloads and rebuilds the changed card', async () => {
    const lists: DeletionRequest[][] = [
      [submitted, stranger],
      [{ ...submitted, status: 'in_progress', version: 2, estimatedCompletionAt: '2099-05-20T10:00:00.000Z' }, stranger],
    ];
    let current = lists[0];
    const { sent } = signedInWith(identityAs('super_admin'), {
      'GET /api/admin/account-deletion-requests': () => ({ body: { requests: current } }),
      'GET /api/personnel': { body: { people: [person('p1', { name: '张伟' })] } },
      'POST /api/admin/account-deletion-requests/r1/start': () => {
        // The list changes only once the start request arrives, so the new status on the card must
        // come from a reload.
        current = lists[1];
        return { body: {} };
      },
    });
    renderRouter('./app', { initialUrl: '/system/deletion-requests' });
    expect(await screen.findByText('张伟 · 申请已提交')).toBeTruthy();
    expect(screen.getByText('项目成员 · 申请已提交')).toBeTruthy();

    const [field] = screen.getAllByLabelText('预计完成日期');
    const [register] = screen.getAllByRole('button', { name: '登记开始处理' });
    expect(register.props.accessibilityState.disabled).toBe(true);
    // The text has the right shape but February has no 30th day. The button becomes pressable, and
    // the press reports the error instead of sending anything.
    fireEvent.changeText(field, '2099-02-30');
    fireEvent.press(register);
    expect(screen.getByText('请输入有效日期')).toBeTruthy();
    expect(writes(sent)).toHaveLength(0);

    fireEvent.changeText(field, ' 2099-05-20 ');
    await act(async () => fireEvent.press(register));
    expect(await screen.findByText('张伟 · 正在处理')).toBeTruthy();
    // The surrounding spaces are dropped, and the day becomes 18:00 Beijing time, which is 10:00
    // UTC. The version is the one the card was loaded with.
    expect(writes(sent)[0]).toMatchObject({ body: { version: 1, estimatedCompletionAt: '2099-05-20T10:00:00.000Z' } });
    expect(screen.getByText('当前预计完成：2099/05/20 18:00（北京时间）')).toBeTruthy();
    // The changed card starts with an empty field; the date typed before the registration is not
    // carried over.
    expect(screen.getAllByLabelText('预计完成日期')[0].props.value).toBe('');
    // r1 is now in progress and offers an update, while r2 is still submitted and offers the
    // registration, in the same order as before.
    expect(screen.getAllByRole('button', { name: /^(登记开始处理|更新预计日期)$/ }).map((node) => node.props.accessibilityLabel)).toEqual([
      '更新预计日期',
      '登记开始处理',
    ]);
  });

  it('shows the refusal of a registration in its card', async () => {
    signedInWith(identityAs('project_admin'), {
      'GET /api/admin/account-deletion-requests': { body: { requests: [submitted] } },
      'GET /api/personnel': { status: 500, body: {} },
      'POST /api/admin/account-deletion-requests/r1/start': { status: 409, body: { error: '申请已变化，请刷新' } } as FakeReply,
    });
    renderRouter('./app', { initialUrl: '/system/deletion-requests' });
    expect(await screen.findByText('项目成员 · 申请已提交')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('预计完成日期'), '2099-01-01');
    fireEvent.press(button('登记开始处理'));
    expect(await screen.findByText('申请已变化，请刷新')).toBeTruthy();
    // After a refusal the typed date stays, so the user need not enter it again.
    expect(screen.getByLabelText('预计完成日期').props.value).toBe('2099-01-01');
  });

  it('says when nothing waits', async () => {
    signedInWith(identityAs('owner'), {
      'GET /api/admin/account-deletion-requests': { body: { requests: [] } },
      'GET /api/personnel': { body: { people: [] } },
    });
    renderRouter('./app', { initialUrl: '/system/deletion-requests' });
    expect(await screen.findByText('暂无待处理申请')).toBeTruthy();
  });
});
