/*
 * Drives the personnel screens through the app's real routes: list, detail, new member and
 * handover. Each test opens a URL as a viewer of a given role, presses and types through
 * accessible labels, and then compares the requests that would change data with what was expected.
 * The server's replies and the confirmation dialog are replaced, so a test decides both how the
 * server answers and which dialog button is pressed. Waiting for a control that the page must show
 * comes before any check that something is absent.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import type { EffectiveRole } from '../model/identity';
import type { Person } from '../model/people';
import { showDialog, type DialogRequest } from '../platform/dialog';
import type { FakeReply, SentRequest } from '../testing/fakeFetch';
import { identityAs, person, signedInWith, VIEWER_ID } from './adminTestSession';

jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);
// The dialog is only recorded, not drawn, so a test has to answer it by calling the chosen
// button's handler.
jest.mock('../platform/dialog', () => ({ showDialog: jest.fn(), DialogHost: () => null }));

const dialogs = showDialog as jest.MockedFunction<typeof showDialog>;
// Clears the recorded calls, so that answerDialog cannot pick up a dialog left over from an
// earlier test.
beforeEach(() => dialogs.mockReset());

/** Presses a button of the dialog shown last. */
function answerDialog(text: string): DialogRequest {
  // The assertions only satisfy the type checker: without a recorded dialog, or with an unknown
  // button text, the helper throws and the test fails.
  const request = dialogs.mock.calls.at(-1)![0];
  act(() => {
    request.buttons.find((candidate) => candidate.text === text)!.onPress?.();
  });
  // Handed back so that the caller can also check the title of the dialog it answered.
  return request;
}

/**
 * Three of the four are active, which is the count the list's subtitle must show. p2 is both
 * project administrator and super administrator, and the viewer is listed among the members.
 */
const people = [
  person('p1', { name: '张伟', department: '工程部', jobTitle: '技术负责人' }),
  person('p2', { name: '李娜', role: 'project_admin', roleName: '项目管理员', isSuperAdmin: true }),
  person('p3', { name: '赵敏', status: 'left' }),
  person(VIEWER_ID, { name: '王主管', jobTitle: '项目经理' }),
];

/**
 * Entries in extra are spread last and so replace the default reply for the same route. The
 * returned request list belongs to this call's own session.
 */
function open(url: string, viewer: EffectiveRole, extra: Record<string, FakeReply | (() => FakeReply)> = {}) {
  const fake = signedInWith(identityAs(viewer), {
    'GET /api/personnel': { body: { people } },
    'PATCH /api/personnel/p1': { body: {} },
    'PATCH /api/personnel/p2': { body: {} },
    'POST /api/personnel': { body: {} },
    'POST /api/personnel/handover': { body: {} },
    ...extra,
  });
  const router = renderRouter('./app', { initialUrl: url });
  return { ...fake, router };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Reads the accessibility state, which is what the screen announces, instead of testing whether a
 * press has an effect.
 */
const disabled = (name: string) => button(name).props.accessibilityState.disabled;
/**
 * Uses a query that returns null, so the same helper can assert that a choice is not offered.
 */
const chip = (name: string) => screen.queryByRole('radio', { name });
/**
 * Leaves out the loading requests, so that the expectations cover only attempts to change data.
 */
const writes = (sent: SentRequest[]) => sent.filter((request) => request.method !== 'GET');

it('lists and searches members while the subtitle keeps counting the active ones', async () => {
  open('/personnel', 'project_admin');
  expect(await screen.findByText('张伟')).toBeTruthy();
  expect(screen.getByText('Qorvath老体育场 · 在岗 3 人')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '离岗' }));
  expect(screen.queryByText('张伟')).toBeNull();
  expect(screen.getByText('赵敏')).toBeTruthy();
  // The 离岗 filter is still on, so the active 王主管 is not found and the list becomes empty, while
  // the subtitle stays at 3.
  fireEvent.changeText(screen.getByLabelText('搜索人员'), '王');
  expect(screen.getByText('暂无符合条件的人员')).toBeTruthy();
  expect(screen.getByText('Qorvath老体育场 · 在岗 3 人')).toBeTruthy();
});

describe('person detail', () => {
  it('turns the state buttons with the chosen state, and a state button sends the whole edited form', async () => {
    const { sent, router } = open('/personnel/p1', 'owner');
    await screen.findByRole('button', { name: '暂停账号' });
    expect(button('任命超级管理员')).toBeTruthy();
    // Choosing a state only edits the form. The buttons follow that unsaved choice, and no request
    // goes out until one of them is pressed.
    fireEvent.press(chip('暂停')!);
    expect(screen.queryByRole('button', { name: '暂停账号' })).toBeNull();
    expect(screen.queryByRole('button', { name: '任命超级管理员' })).toBeNull();
    fireEvent.changeText(screen.getByLabelText('岗位'), '  总工程师 ');
    // The button's own state wins over the chip: 暂停 is selected, yet the body carries active. The
    // edited position goes along, trimmed.
    fireEvent.press(button('恢复账号'));
    await waitFor(() => expect(router.getPathname()).toBe('/personnel'));
    expect(writes(sent)).toEqual([
      expect.objectContaining({
        method: 'PATCH',
        path: '/api/personnel/p1',
        body: { name: '张伟', phone: '13800000000', department: '工程部', jobTitle: '总工程师', role: 'member', status: 'active' },
      }),
    ]);
  });

  it('gives a project administrator no administrator chip, and keeps that role when saving', async () => {
    // The refusal overrides the default reply. What was sent can still be inspected afterwards.
    const { sent } = open('/personnel/p2', 'project_admin', { 'PATCH /api/personnel/p2': { status: 403, body: { error: '无权修改' } } });
    await screen.findByRole('button', { name: '保存修改' });
    expect(chip('项目管理员')).toBeNull();
    // The member's current role has no chip for this viewer, so none of the three offered ones may
    // appear checked.
    expect(['条线负责人', '普通成员', '外部协同'].map((name) => chip(name)!.props.accessibilityState.checked)).toEqual([false, false, false]);
    expect(screen.queryByRole('button', { name: /超级管理员/ })).toBeNull();
    fireEvent.press(button('保存修改'));
    expect(await screen.findByText('无权修改')).toBeTruthy();
    // Saving without touching the chips must send the role as loaded, or the member would be
    // demoted by an unrelated edit.
    expect(writes(sent)[0].body).toMatchObject({ role: 'project_admin', status: 'active' });
  });

  it('lets the owner revoke a super administrator, but never on the own page', async () => {
    const { sent } = open('/personnel/p2', 'owner', { 'POST /api/admin/super-admin': { body: {} } });
    fireEvent.press(await screen.findByRole('button', { name: '撤销超级管理员' }));
    // The request is sent only after the dialog's confirming button has been pressed.
    expect(answerDialog('撤销').title).toBe('撤销超级管理员？');
    await waitFor(() => expect(writes(sent)).toHaveLength(1));
    expect(writes(sent)[0]).toMatchObject({ path: '/api/admin/super-admin', body: { userId: 'p2', enabled: false } });

    // Rendering again points screen at the new page. Waiting for 暂停账号 makes sure that the viewer's
    // own form is there before the missing button is checked.
    open(`/personnel/${VIEWER_ID}`, 'owner');
    await screen.findByRole('button', { name: '暂停账号' });
    expect(screen.queryByRole('button', { name: /超级管理员/ })).toBeNull();
  });

  it('asks before appointing a super administrator, and the list then shows the badge', async () => {
    // Plays the server's memory: the POST sets it, and each later list request reads it through
    // listed().
    let appointed = false;
    const listed = () =>
      people.map((member): Person =>
        member.id === VIEWER_ID ? { ...member, isOwner: true } : member.id === 'p1' ? { ...member, isSuperAdmin: appointed } : member,
      );
    const { sent, router } = open('/personnel/p1', 'owner', {
      'GET /api/personnel': () => ({ body: { people: listed() } }),
      'POST /api/admin/super-admin': () => {
        appointed = true;
        return { body: {} };
      },
    });
    fireEvent.press(await screen.findByRole('button', { name: '任命超级管理员' }));
    // Cancelling has to leave the server untouched, which the next check confirms before the
    // button is pressed a second time.
    expect(answerDialog('取消').title).toBe('任命超级管理员？');
    expect(writes(sent)).toEqual([]);

    fireEvent.press(button('任命超级管理员'));
    answerDialog('任命');
    await waitFor(() => expect(router.getPathname()).toBe('/personnel'));
    expect(writes(sent)[0].body).toEqual({ userId: 'p1', enabled: true });
    const card = await screen.findByRole('button', { name: '张伟' });
    // The card may be drawn before the refreshed list has arrived, so the badge is waited for
    // instead of read at once.
    await waitFor(() => expect(within(card).getByText('超级管理员')).toBeTruthy());
    // The owner is named as such, not by the project role the account happens to hold.
    const owner = screen.getByRole('button', { name: '王主管' });
    expect(within(owner).getByText('所有者')).toBeTruthy();
    expect(within(owner).queryByText('普通成员')).toBeNull();
  });

  it('saves an account without a phone, but says why a password account may not lose its phone', async () => {
    // The loaded account already has an empty phone, so there is no login number to lose and
    // saving is allowed.
    const { sent, router } = open('/personnel/t1', 'project_admin', {
      'GET /api/personnel': { body: { people: [...people, person('t1', { name: '测试同事', phone: '' })] } },
      'PATCH /api/personnel/t1': { body: {} },
    });
    await screen.findByRole('button', { name: '保存修改' });
    expect(disabled('保存修改')).toBe(false);
    fireEvent.press(button('保存修改'));
    await waitFor(() => expect(router.getPathname()).toBe('/personnel'));
    expect(writes(sent)[0].body).toMatchObject({ name: '测试同事', phone: '' });

    open('/personnel/p1', 'project_admin');
    // Spaces alone count as clearing the number, and p1 was loaded with one.
    fireEvent.changeText(await screen.findByLabelText('手机号'), '  ');
    expect(disabled('保存修改')).toBe(true);
    expect(screen.getByText('手机号是该成员的登录账号，不能清空')).toBeTruthy();
    // With both fields blank, the name's message takes the place of the phone's.
    fireEvent.changeText(screen.getByLabelText('姓名'), '');
    expect(screen.getByText('请填写姓名后再保存')).toBeTruthy();
  });

  it('shows a member who has left with only the resume button', async () => {
    open('/personnel/p3', 'owner');
    // Once this button is shown the form has loaded, so the missing ones below are really
    // withheld.
    await screen.findByRole('button', { name: '恢复账号' });
    expect(screen.queryByRole('button', { name: '移出项目并保留历史' })).toBeNull();
    expect(screen.queryByRole('button', { name: /超级管理员/ })).toBeNull();
  });

  it('says so when the member is not in the list', async () => {
    open('/personnel/nobody', 'owner');
    expect(await screen.findByText('人员不存在或无权查看')).toBeTruthy();
    expect(screen.queryByLabelText('姓名')).toBeNull();
  });
});

describe('new member', () => {
  it('needs 12 characters of password, spaces counted and sent, and keeps the form on a refusal', async () => {
    const { sent } = open('/personnel/new', 'project_admin', { 'POST /api/personnel': { status: 409, body: { error: '手机号已存在' } } });
    await screen.findByLabelText('姓名');
    expect(chip('项目管理员')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('姓名'), ' 孙工 ');
    fireEvent.changeText(screen.getByLabelText('手机号'), '13900000000');
    // One space, eight digits, another space and a letter make 11 characters, one short of the
    // limit. The b added below brings it to 12.
    fireEvent.changeText(screen.getByLabelText('成员初始密码'), ' 12345678 a');
    expect(disabled('保存成员')).toBe(true);
    // The rule stays in view once the placeholder is gone.
    expect(screen.getByText('至少 12 位，单独告知本人（已输入 11 位）')).toBeTruthy();
    expect(screen.getByText('初始密码至少 12 位')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('成员初始密码'), ' 12345678 ab');
    expect(disabled('保存成员')).toBe(false);
    expect(screen.queryByText('初始密码至少 12 位')).toBeNull();
    fireEvent.press(button('保存成员'));
    expect(await screen.findByText('手机号已存在')).toBeTruthy();
    // The name is trimmed but the password keeps its leading space, and the role is member because
    // no chip was pressed.
    expect(writes(sent)[0].body).toEqual({
      name: '孙工', phone: '13900000000', password: ' 12345678 ab', department: '', jobTitle: '', role: 'member',
    });
    // After the refusal the typed password is still in the field, so the phone can be corrected
    // without entering everything again.
    expect(screen.getByLabelText('成员初始密码').props.value).toBe(' 12345678 ab');
  });
});

describe('handover', () => {
  it('offers neither the viewer as old holder nor inactive members, and sends the date as typed', async () => {
    const { sent, router } = open('/personnel/handover', 'super_admin');
    await screen.findByRole('radio', { name: '张伟 · 技术负责人' });
    // Labels with a position belong to the old-holder list, while the new-holder list shows bare
    // names. That is how the tests tell the two lists apart.
    expect(chip('王主管 · 项目经理')).toBeNull();
    expect(chip('赵敏 · 施工员')).toBeNull();
    // The field starts with the UTC date, so the expected value is built the same way and not from
    // local time.
    expect(screen.getByLabelText('生效日期').props.value).toBe(new Date().toISOString().slice(0, 10));
    fireEvent.press(chip('张伟 · 技术负责人')!);
    expect(screen.getByText('将继承：普通成员 · 工程部 · 技术负责人')).toBeTruthy();
    // Once chosen as old holder, 张伟 must disappear from the new-holder list, since nobody can take
    // over from themselves.
    expect(chip('张伟')).toBeNull();
    // An old holder alone is not enough; the button waits for a new holder.
    expect(disabled('确认换任')).toBe(true);
    fireEvent.press(chip('王主管')!);
    fireEvent.press(chip('离岗')!);
    // What will change is in view before anything is sent.
    expect(screen.getByText('王主管：接任 普通成员 · 工程部 · 技术负责人')).toBeTruthy();
    expect(screen.getByText('张伟：改为普通成员并离岗，不再担任该岗位')).toBeTruthy();
    expect(writes(sent)).toEqual([]);
    // The leading space and the slashes must arrive unchanged in the body, which shows that the
    // screen neither trims nor reformats the date.
    fireEvent.changeText(screen.getByLabelText('生效日期'), ' 2026/1/2');
    fireEvent.press(button('确认换任'));
    await waitFor(() => expect(router.getPathname()).toBe('/personnel'));
    expect(writes(sent)[0].body).toEqual({ oldUserId: 'p1', newUserId: VIEWER_ID, effectiveOn: ' 2026/1/2', oldStatus: 'left' });
  });
});
