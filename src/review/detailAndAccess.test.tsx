/*
 * Runs the whole app through its router against faked server replies and checks three flows:
 * reading a record's detail, deleting a draft, and managing who may see a record. A test signs in
 * with a table of replies keyed by method and path, renders a starting URL, then presses what a
 * person would press. The assertions look at the visible text, the current path and the list of
 * requests sent. Replies given as functions read variables of the test, which is how a fake server
 * changes its answer after a POST or DELETE.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import type { AccessLogEntry } from '../model/access';
import type { Identity, ProjectRole, SystemRole } from '../model/identity';
import { showDialog, type DialogRequest } from '../platform/dialog';
import type { CommunicationRecord } from '../model/records';
import { makeAttachment, makeRecord } from '../testing/recordFixture';
import { signedInAs } from './signedIn';

// Jest hoists these mocks above the imports, so the factories load their fakes with requireActual
// instead of using imported names.
jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);
jest.mock('expo-audio', () => jest.requireActual('../testing/fakeExpoAudio').fakeExpoAudio);
// No dialog is drawn. showDialog only records its request, and a test answers it by calling the
// onPress of one of the recorded buttons.
jest.mock('../platform/dialog', () => ({ showDialog: jest.fn(), DialogHost: () => null }));

const dialogs = jest.mocked(showDialog);
// Drops the requests recorded by the test before, so mock.calls[0] is the dialog of the current
// test.
beforeEach(() => dialogs.mockReset());

/**
 * The two fields are what the heading 飞书字段版 · 2 个字段 counts. The snapshot source gives the confirm
 * button the caption 确认并保存测试记录, which a later test presses, so changing it breaks that lookup.
 */
const schema = {
  source: 'snapshot',
  issues: [],
  fields: [
    { field_id: 'fldwUsYIaT', field_name: '附件', kind: 'text', editable: false, section: '资料', status: 'ok', note: '由系统写入' },
    { field_id: 'fldXz6VJTL', field_name: '沟通日期时间', kind: 'datetime', editable: true, section: '基本', status: 'ok' },
  ],
};

/**
 * Registers the replies for one record and the schema under the id of that record, then opens its
 * detail page directly, with no history screen beneath it. Tests that need a list or a changing
 * answer call signedInAs themselves.
 */
function openDetail(record: CommunicationRecord, role = 'member', identity: Identity | null = null) {
  signedInAs(
    role,
    {
      [`GET /api/records/${record.id}`]: { body: { record } },
      'GET /api/feishu/schema': { body: schema },
    },
    identity,
  );
  return renderRouter('./app', { initialUrl: `/detail/${record.id}` });
}

// The signed-in test user is 李明 (mock:李明).
const byViewer = { creatorUserId: 'mock:李明' };

/**
 * Builds the signed-in user with exactly one project. The user id equals the one in byViewer, so
 * the deletion cases vary only the project role, the project code and the system role.
 */
const identityOf = (projectRole: ProjectRole, code = 'QV_STADIUM', systemRole: SystemRole | null = null): Identity => ({
  userId: 'mock:李明',
  name: '李明',
  systemRole,
  projects: [{ code, role: projectRole, roleName: '', department: '', jobTitle: '' }],
});

describe('record detail', () => {
  // A transcript of one space counts as no transcript: with an attachment, a pending record then
  // leads to processing instead of confirmation. A failed record offers the retry even in that
  // state. The caption 'nothing' matches none of the button names, so that row requires all three
  // to be absent.
  it.each([
    [{ confirmed: true, syncStatus: 'synced' as const }, 'nothing'],
    [{ confirmed: true, syncStatus: 'failed' as const }, '检查并重试保存'],
    [{ confirmed: true, syncStatus: 'failed' as const, originalTranscript: ' ', attachments: [makeAttachment('a1')] }, '检查并重试保存'],
    [{ confirmed: false, syncStatus: 'pending' as const }, '继续人工确认'],
    [{ confirmed: false, syncStatus: 'pending' as const, originalTranscript: ' ', attachments: [makeAttachment('a1')] }, '继续处理已保存附件'],
  ])('state %# offers %p to its creator', async (state, caption) => {
    openDetail(makeRecord({ ...state, ...byViewer }));
    expect(await screen.findByText('飞书字段版 · 2 个字段')).toBeTruthy();
    const buttons = ['检查并重试保存', '继续人工确认', '继续处理已保存附件'];
    for (const name of buttons) {
      // The name is compared along with the presence so that a failure shows which button was
      // wrong.
      expect([name, !!screen.queryByRole('button', { name })]).toEqual([name, name === caption]);
    }
    // Deletion follows the confirmed flag alone here, whatever the sync status or transcript,
    // since the creator is the viewer in these rows.
    expect(!!screen.queryByRole('button', { name: '删除草稿' })).toBe(!state.confirmed);
  });

  it('leads on to processing with the staged record', async () => {
    const router = openDetail(
      makeRecord({ confirmed: false, originalTranscript: '', attachments: [makeAttachment('a1')], ...byViewer }),
    );
    fireEvent.press(await screen.findByRole('button', { name: '继续处理已保存附件' }));
    await waitFor(() => expect(router.getPathname()).toBe('/process'));
    // The processing page gets the id of the stored record, so it can continue with the saved
    // attachment instead of a new upload.
    expect(router.getSearchParams()).toEqual({ stagedRecordId: 'rec-1', sourceType: 'manual' });
  });

  it('goes back to the history tab wherever it was opened from', async () => {
    // Opened by URL, the detail has no history entry below it to go back to, yet the button must
    // still end on the history tab.
    const router = openDetail(makeRecord());
    fireEvent.press(await screen.findByRole('button', { name: '返回历史记录' }));
    await waitFor(() => expect(router.getPathname()).toBe('/history'));
  });

  it('opened from the history, goes back down the stack to it with its filters kept', async () => {
    signedInAs('member', {
      'GET /api/records': { body: { records: [makeRecord()] } },
      'GET /api/records/rec-1': { body: { record: makeRecord() } },
      'GET /api/feishu/schema': { body: schema },
    });
    // Starting at the history puts its screen below the detail in the stack. The search text typed
    // next lives in that screen, so it survives only if going back returns to the same screen and
    // does not open a new one.
    const router = renderRouter('./app', { initialUrl: '/history' });
    fireEvent.changeText(await screen.findByLabelText('搜索'), '吊装');
    fireEvent.press(await screen.findByRole('link'));
    fireEvent.press(await screen.findByRole('button', { name: '返回历史记录' }));
    await waitFor(() => expect(router.getPathname()).toBe('/history'));
    expect(screen.getByLabelText('搜索').props.value).toBe('吊装');
  });

  it('confirming from the detail goes back down to that detail, showing the confirmed record, with no second one beneath', async () => {
    // Stands for the state on the server. The GET reply is a function and reads it on each
    // request, so the detail turns confirmed only when it asks again after the POST.
    let confirmed = false;
    const draft = makeRecord({ confirmed: false, syncStatus: 'pending', ...byViewer });
    signedInAs('member', {
      'GET /api/records': { body: { records: [draft] } },
      'GET /api/records/rec-1': () => ({ body: { record: { ...draft, confirmed, syncStatus: confirmed ? 'synced' : 'pending' } } }),
      'GET /api/feishu/schema': { body: schema },
      'POST /api/records/rec-1/confirm': () => {
        // Set before the reply is returned, so a reload started by the confirmation already gets
        // the confirmed record.
        confirmed = true;
        return { body: { record: { ...draft, confirmed: true, syncStatus: 'synced' } } };
      },
    });
    const router = renderRouter('./app', { initialUrl: '/history' });
    fireEvent.press(await screen.findByRole('link'));
    fireEvent.press(await screen.findByRole('button', { name: '继续人工确认' }));
    fireEvent.press(await screen.findByRole('button', { name: '确认并保存测试记录' }));
    await waitFor(() => expect(router.getPathname()).toBe('/detail/rec-1'));
    // The path alone does not prove a refresh, because the detail showed the same path before. The
    // missing button shows that the confirmed record arrived.
    await waitFor(() => expect(screen.queryByRole('button', { name: '继续人工确认' })).toBeNull());
    // The first root route holds the app's own stack. Two entries mean that the confirmation page
    // was removed and the old detail reused; pushing another detail would leave a further entry.
    const stack = router.getRouterState()?.routes[0].state;
    expect(stack?.routes.map((route) => route.name)).toEqual(['(tabs)', 'detail/[id]']);
  });

  it('lists attachment names in the attachments field and stored date-times in Beijing time; no access link for members', async () => {
    openDetail(
      makeRecord({
        subject: '',
        attachments: [makeAttachment('a1'), makeAttachment('a2')],
        feishuValues: { fldwUsYIaT: '旧值', fldXz6VJTL: '2026-03-03T16:00:59.000Z' },
      }),
    );
    expect(await screen.findByRole('heading', { name: '未命名沟通' })).toBeTruthy();
    // The names come from the attachments, joined with ；, and replace the 旧值 stored under the same
    // field.
    expect(screen.getByText('a1.m4a；a2.m4a')).toBeTruthy();
    // 16:00:59Z plus eight hours is 00:00:59 on the next day; the seconds are cut off, not
    // rounded.
    expect(screen.getByText('2026-03-04 00:00')).toBeTruthy();
    expect(screen.queryByText('管理参与人和查看授权 →')).toBeNull();
  });

  it('shows the analysis on request with the unknown risk and open action items spelled out', async () => {
    openDetail(
      makeRecord({
        riskLevel: 'unknown',
        actionItems: [{ text: '提交吊装方案', owner: null, deadline: '', commitmentKind: '计划', closed: false }],
      }),
    );
    fireEvent.press(await screen.findByText('查看 AI 分析细节 ↓'));
    expect(screen.getByText('风险等级：未判断')).toBeTruthy();
    // A null owner and an empty deadline both read 未明确, so the two kinds of missing value look the
    // same to the person.
    expect(screen.getByText('性质：计划 · 责任人：未明确 · 时间：未明确 · 未闭环')).toBeTruthy();
    expect(screen.getAllByText('未明确').length).toBeGreaterThan(0);
  });
});

describe('deleting a draft', () => {
  const draft = makeRecord({ confirmed: false, syncStatus: 'pending', ...byViewer });
  // Same draft with another creator, so the rows below that use it depend on the viewer's role and
  // not on authorship. In the owner row the project role is external, which leaves the system role
  // as the only ground for the offer. The participant row shows that being listed on a record
  // gives no right to change it.
  const othersDraft = { ...draft, creatorUserId: 'mock:王工' };

  // The server lets only the creator and administrators of this project change a record.
  it.each([
    ['its creator', true, draft, identityOf('member')],
    ['a project administrator', true, othersDraft, identityOf('project_admin')],
    ['the owner', true, othersDraft, identityOf('external', 'QV_STADIUM', 'owner')],
    ['a line manager', false, othersDraft, identityOf('line_manager')],
    ['an administrator of another project', false, othersDraft, identityOf('project_admin', 'OTHER')],
    ['a participant', false, { ...othersDraft, participantUserIds: ['mock:李明'] }, identityOf('member')],
  ])('for %s, confirmation and deletion are offered: %s', async (_who, offered, record, identity) => {
    // The role argument stays 'member' in all the rows; what differs is the record and the
    // identity passed with it.
    openDetail(record, 'member', identity);
    expect(await screen.findByText('飞书字段版 · 2 个字段')).toBeTruthy();
    await waitFor(() => expect(!!screen.queryByRole('button', { name: '继续人工确认' })).toBe(offered));
    expect(!!screen.queryByRole('button', { name: '删除草稿' })).toBe(offered);
  });

  it('asks first, deletes nothing when cancelled, and otherwise deletes and lands on a fresh history', async () => {
    // Links the DELETE to the list: the list reply is empty only after the deletion. The
    // empty-list text at the end therefore proves that the history was asked for again and did not
    // show its earlier cards.
    let deleted = false;
    const { sent } = signedInAs('member', {
      'GET /api/records': () => ({ body: { records: deleted ? [] : [draft] } }),
      'GET /api/records/rec-1': { body: { record: draft } },
      'GET /api/feishu/schema': { body: schema },
      'DELETE /api/records/rec-1': () => {
        deleted = true;
        return { status: 204 };
      },
    });
    const router = renderRouter('./app', { initialUrl: '/history' });
    expect(await screen.findByText('看台钢结构进度')).toBeTruthy();
    fireEvent.press(screen.getByRole('link'));
    fireEvent.press(await screen.findByRole('button', { name: '删除草稿' }));
    // Pressing the delete button only asks. The destructured call is the first dialog request, and
    // its button order matters below: index 0 cancels, index 1 deletes.
    const [[asked]] = dialogs.mock.calls as [[DialogRequest]];
    expect(asked.title).toBe('删除这份草稿？');
    expect(asked.buttons.map((button) => button.text)).toEqual(['取消', '删除']);
    // A cancel button may come without a handler, hence the optional call.
    asked.buttons[0].onPress?.();
    expect(sent.some((request) => request.method === 'DELETE')).toBe(false);

    // The asynchronous act lets the request and the state updates that follow it settle before the
    // path is checked.
    await act(async () => asked.buttons[1].onPress?.());
    await waitFor(() => expect(router.getPathname()).toBe('/history'));
    expect(await screen.findByText('没有符合条件的记录')).toBeTruthy();
    // Comparing the whole list of DELETE paths also catches a second deletion sent by mistake.
    expect(sent.filter((request) => request.method === 'DELETE').map((request) => request.path)).toEqual(['/api/records/rec-1']);
  });

  it('shows why the server refused and stays on the draft', async () => {
    signedInAs('member', {
      'GET /api/records/rec-1': { body: { record: draft } },
      'GET /api/feishu/schema': { body: schema },
      'DELETE /api/records/rec-1': { status: 409, body: { error: '记录已确认，不能删除' } },
    });
    const router = renderRouter('./app', { initialUrl: '/detail/rec-1' });
    fireEvent.press(await screen.findByRole('button', { name: '删除草稿' }));
    // Confirms the deletion, which the fake server answers with 409. The error text of the reply
    // must appear on the page, and the path must stay on the draft.
    await act(async () => dialogs.mock.calls[0][0].buttons[1].onPress?.());
    expect(await screen.findByText('记录已确认，不能删除')).toBeTruthy();
    expect(router.getPathname()).toBe('/detail/rec-1');
  });
});

describe('record access', () => {
  it('refuses members and loads nothing', async () => {
    // No replies are registered because the refusal has to come before any record is requested.
    // The check below filters by path, so requests of other kinds do not matter.
    const { sent } = signedInAs('member', {});
    renderRouter('./app', { initialUrl: '/access/rec-1' });
    expect(await screen.findByText('只有项目负责人可以管理授权。')).toBeTruthy();
    expect(sent.some((r) => r.path.startsWith('/api/records'))).toBe(false);
  });

  it('sends one id per distinct name, reloads the log and shows it newest first by name', async () => {
    const record = makeRecord({ participantUserIds: ['mock:王工'], authorizedUserIds: [] });
    // The log kept by the fake server. The access-log reply reads it on each request, so the new
    // entry appears only if the screen loads the log again after saving.
    let entries: AccessLogEntry[] = [{ at: '2026-03-01T02:00:00Z', actorUserId: 'mock:李明', participantUserIds: ['mock:王工'], authorizedUserIds: [] }];
    const { sent } = signedInAs('manager', {
      'GET /api/records/rec-1': { body: { record } },
      'GET /api/records/rec-1/access-log': () => ({ body: { entries, nextCursor: null } }),
      'POST /api/records/rec-1/access': (request) => {
        // The body sent is copied into the new log entry and into the returned record, so what the
        // screen shows afterwards reflects the ids it sent.
        const body = request.body as { participantUserIds: string[]; authorizedUserIds: string[] };
        // The server lists the log newest first.
        entries = [{ at: '2026-03-02T02:00:00Z', actorUserId: 'mock:张经理', ...body }, ...entries];
        return { body: { record: { ...record, ...body } } };
      },
    });
    renderRouter('./app', { initialUrl: '/access/rec-1' });
    const participants = await screen.findByLabelText('参与同事');
    // The input is filled from the loaded record, with mock:王工 shown as 王工. Waiting for that makes
    // sure the typing below replaces loaded text.
    await waitFor(() => expect(participants.props.value).toBe('王工'));
    expect(screen.getByText('参与：王工；额外授权：无')).toBeTruthy();

    // Three separators are used: 、, ， and a line break. The four names contain 王工 twice, so three
    // ids are expected, in the order of first appearance.
    fireEvent.changeText(participants, '王工、赵工，王工\n钱工');
    fireEvent.changeText(screen.getByLabelText('额外授权查看的同事'), '');
    fireEvent.press(screen.getByRole('button', { name: '保存权限' }));
    expect(await screen.findByText('授权已更新，撤销后对方将无法重新查看记录和附件。')).toBeTruthy();
    expect(sent.find((r) => r.method === 'POST')?.body).toEqual({
      participantUserIds: ['mock:王工', 'mock:赵工', 'mock:钱工'],
      authorizedUserIds: [],
    });
    // The matches come in the order they are rendered, so comparing the texts as an array checks
    // the order of the log as well as its content.
    const summaries = screen.getAllByText(/^参与：/).map((line) => line.props.children);
    expect(summaries).toEqual(['参与：王工、赵工、钱工；额外授权：无', '参与：王工；额外授权：无']);
    expect(screen.getByText(/· 张经理$/)).toBeTruthy();
  });

  it('loads older log entries on request, and keeps those shown when a page fails', async () => {
    const entry = (name: string): AccessLogEntry => ({ at: '2026-03-01T02:00:00Z', actorUserId: 'mock:李明', participantUserIds: [`mock:${name}`], authorizedUserIds: [] });
    // Switched off later in the test, so the same request for the second page first fails and then
    // succeeds.
    let failing = true;
    const { sent } = signedInAs('manager', {
      'GET /api/records/rec-1': { body: { record: makeRecord() } },
      'GET /api/records/rec-1/access-log': (request) => {
        // A path without a cursor is the first page. Its nextCursor l1 is what makes the button
        // for more entries appear.
        if (!request.path.includes('cursor=')) return { body: { entries: [entry('新工')], nextCursor: 'l1' } };
        return failing ? { status: 503, body: { error: '服务暂不可用' } } : { body: { entries: [entry('旧工')], nextCursor: null } };
      },
    });
    renderRouter('./app', { initialUrl: '/access/rec-1' });
    expect(await screen.findByText('参与：新工；额外授权：无')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '加载更多' }));
    expect(await screen.findByText('服务暂不可用')).toBeTruthy();
    // The failure is shown beside the entries already loaded and does not replace them.
    expect(screen.getByText('参与：新工；额外授权：无')).toBeTruthy();

    failing = false;
    fireEvent.press(screen.getByRole('button', { name: '加载更多' }));
    expect(await screen.findByText('参与：旧工；额外授权：无')).toBeTruthy();
    const summaries = screen.getAllByText(/^参与：/).map((line) => line.props.children);
    expect(summaries).toEqual(['参与：新工；额外授权：无', '参与：旧工；额外授权：无']);
    expect(screen.queryByText('服务暂不可用')).toBeNull();
    // The second page came with a null cursor, so there is nothing left to load and the button
    // goes.
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
    // The first page is asked for once. The retry repeats cursor l1, which shows that a failed
    // page does not move the position forward.
    expect(sent.filter((r) => r.path.includes('access-log')).map((r) => r.path)).toEqual([
      '/api/records/rec-1/access-log',
      '/api/records/rec-1/access-log?cursor=l1',
      '/api/records/rec-1/access-log?cursor=l1',
    ]);
  });
});
