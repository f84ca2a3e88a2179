/*
 * Drives the confirm screen through the app's routes and checks what it shows against what it
 * sends. A shared opener signs in a member with fixed answers, which a test can replace; an answer
 * given as a function can count its calls, wait, or change between them. The mocked dialog draws
 * nothing, so a test presses one of its buttons by calling that button's onPress.
 */
import { getDocumentAsync } from 'expo-document-picker';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import type { FeishuField, FeishuSchema } from '../model/feishu';
import { onRecordChanged } from '../model/recordChanges';
import { showDialog } from '../platform/dialog';
import type { CommunicationRecord } from '../model/records';
import type { SentRequest } from '../testing/fakeFetch';
import { makeAttachment, makeRecord } from '../testing/recordFixture';
import { signedInAs } from './signedIn';

jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);
jest.mock('expo-audio', () => jest.requireActual('../testing/fakeExpoAudio').fakeExpoAudio);
jest.mock('expo-file-system', () => jest.requireActual('../testing/fakeExpoFileSystem').fakeExpoFileSystem);
jest.mock('../platform/dialog', () => ({ showDialog: jest.fn(), DialogHost: () => null }));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const dialogs = jest.mocked(showDialog);
const pickDocument = jest.mocked(getDocumentAsync);
// The mocks are shared by the whole file. Without the reset, the first dialog a test reads could
// be an earlier test's, and the picker's call count would carry over.
beforeEach(() => {
  dialogs.mockReset();
  pickDocument.mockReset();
});

const field = (overrides: Partial<FeishuField> & Pick<FeishuField, 'field_id' | 'field_name'>): FeishuField => ({
  kind: 'text',
  editable: true,
  section: '基本信息',
  status: 'ok',
  ...overrides,
});

/**
 * A date, a read-only field and a choice, in two sections. The order matters: the tests that
 * rename a field replace the first one and count on it being the date.
 */
const fields = [
  field({ field_id: 'fldXz6VJTL', field_name: '沟通日期时间', kind: 'datetime' }),
  field({ field_id: 'fldNo', field_name: '自动编号', editable: false, note: '飞书自动编号' }),
  field({ field_id: 'fldRisk', field_name: '风险等级', kind: 'select', options: ['低', '高'], section: '风险' }),
];

type Routes = Parameters<typeof signedInAs>[1];

/**
 * The test's own routes are spread last, so they replace a default for the same method and path.
 * With the defaults, mock storage and a snapshot schema, the confirm button reads 确认并保存测试记录.
 */
function openConfirm(
  record: CommunicationRecord,
  schema: Partial<FeishuSchema> = {},
  status = { storageMode: 'mock', feishuMode: 'mock' },
  routes: Routes = {},
) {
  const fake = signedInAs('member', {
    'GET /api/status': { body: status },
    [`GET /api/records/${record.id}`]: { body: { record } },
    'GET /api/feishu/schema': { body: { source: 'snapshot', issues: [], fields, ...schema } },
    [`POST /api/records/${record.id}/confirm`]: { body: { record: { ...record, confirmed: true } } },
    ...routes,
  });
  const router = renderRouter('./app', { initialUrl: `/confirm/${record.id}` });
  return { ...fake, router };
}

const confirms = (sent: SentRequest[]) => sent.filter((r) => r.path.endsWith('/confirm'));

it('sends typed Beijing times as UTC and the chosen option, then shows the detail and tells the lists', async () => {
  const changed = jest.fn();
  const stopListening = onRecordChanged(changed);
  // Beijing is eight hours ahead of UTC, so 16:00:59 on 3 March shows as 00:00 on 4 March, without
  // the seconds. 待定 is not among the risk options.
  const record = makeRecord({ confirmed: false, syncStatus: 'pending', feishuValues: { fldXz6VJTL: '2026-03-03T16:00:59.000Z', fldRisk: '待定' } });
  const { sent, router } = openConfirm(record);
  const date = await screen.findByLabelText('沟通日期时间');
  expect(date.props.value).toBe('2026-03-04 00:00');
  // A stored value outside the options selects no chip until one is pressed.
  expect(screen.queryAllByRole('button', { selected: true })).toHaveLength(0);
  fireEvent.press(screen.getByRole('button', { name: '高' }));
  fireEvent.changeText(date, '2026-03-04 07:00');
  fireEvent.press(screen.getByRole('button', { name: '确认并保存测试记录' }));
  await waitFor(() => expect(router.getPathname()).toBe('/detail/rec-1'));
  const [sentConfirm] = confirms(sent);
  // 07:00 in Beijing is 23:00 UTC on the day before. The typed time goes out twice, as occurredAt
  // and as the field's own value, and the two must agree.
  expect(sentConfirm.body).toMatchObject({
    occurredAt: '2026-03-03T23:00:00.000Z',
    feishuValues: { fldXz6VJTL: '2026-03-03T23:00:00.000Z', fldRisk: '高' },
  });
  expect(changed).toHaveBeenCalledWith('rec-1');
  stopListening();
});

it('shows the refresh of the field names running, then what it found', async () => {
  let answer: (schema: object) => void = () => undefined;
  let calls = 0;
  // The first answer comes at once so that the screen can open. The second waits until the test
  // calls `answer`, which leaves time to see the button disabled.
  openConfirm(makeRecord({ confirmed: false }), {}, undefined, {
    'GET /api/feishu/schema': () => {
      calls += 1;
      if (calls === 1) return { body: { source: 'snapshot', issues: [], fields } };
      return new Promise((resolve) => (answer = (body) => resolve({ body })));
    },
  });
  fireEvent.press(await screen.findByRole('button', { name: '刷新飞书字段名称' }));
  expect(screen.getByRole('button', { name: '正在刷新字段…', disabled: true })).toBeTruthy();
  // One name out of three differs, which gives the 3 and the 1 in the message below.
  const renamed = [{ ...fields[0], field_name: '沟通时间' }, ...fields.slice(1)];
  await act(async () => answer({ source: 'snapshot', issues: [], fields: renamed }));
  expect(await screen.findByText('已刷新：共 3 个字段，1 个字段名称有更新')).toBeTruthy();
  expect(screen.getByLabelText('沟通时间')).toBeTruthy();
  expect(screen.getByRole('button', { name: '刷新飞书字段名称', disabled: false })).toBeTruthy();
});

// Three requests for the definitions overlap here: opening the screen, the refresh, which is held,
// and confirming. The refresh was asked before the confirmation but answers after it, so its older
// result has to be dropped.
it('keeps the definitions that confirming fetched when an earlier refresh answers after them', async () => {
  let answerRefresh: (schema: object) => void = () => undefined;
  let calls = 0;
  openConfirm(makeRecord({ confirmed: false }), {}, undefined, {
    'GET /api/feishu/schema': () => {
      calls += 1;
      if (calls === 1) return { body: { source: 'snapshot', issues: [], fields } };
      if (calls === 2) return new Promise((resolve) => (answerRefresh = (body) => resolve({ body })));
      return { body: { source: 'live', issues: ['列“负责人”已删除'], fields } };
    },
  });
  fireEvent.press(await screen.findByRole('button', { name: '刷新飞书字段名称' }));
  fireEvent.press(screen.getByRole('button', { name: '确认并保存测试记录' }));
  expect(await screen.findByText('飞书字段发生变化，请核对：列“负责人”已删除')).toBeTruthy();
  const renamed = [{ ...fields[0], field_name: '旧的日期名称' }, ...fields.slice(1)];
  await act(async () => answerRefresh({ source: 'snapshot', issues: [], fields: renamed }));
  expect(screen.getByText('列“负责人”已删除')).toBeTruthy();
  expect(screen.queryByLabelText('旧的日期名称')).toBeNull();
  // This label belongs to a live schema and a record with no Feishu id, so it shows that the
  // source was kept as well as the names.
  expect(screen.getByRole('button', { name: '确认并写入飞书' })).toBeTruthy();
});

it('asks before another file replaces one uploaded but not yet linked, and can link that one first', async () => {
  pickDocument.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///cache/up-1.pdf', name: 'up-1.pdf', mimeType: 'application/pdf', lastModified: 0 }],
  });
  const record = makeRecord({ confirmed: false });
  // While this is false the upload succeeds but linking answers 503, which leaves a file on the
  // server that no record holds.
  let linkWorks = false;
  const linked: string[] = [];
  openConfirm(record, {}, undefined, {
    'POST /api/attachments': { body: { ...makeAttachment('up-1'), name: 'up-1.pdf' } },
    'POST /api/records/rec-1/attachments': (request) => {
      if (!linkWorks) return { status: 503, body: { error: '存储暂时不可用' } };
      linked.push((request.body as { attachmentId: string }).attachmentId);
      return { body: { record: { ...record, attachments: [{ ...makeAttachment('up-1'), name: 'up-1.pdf' }] } } };
    },
  });
  fireEvent.press(await screen.findByRole('button', { name: '＋ 增加附件' }));
  expect(await screen.findByText('存储暂时不可用')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: '＋ 增加附件' }));
  const [[asked]] = dialogs.mock.calls;
  expect(asked.title).toBe('上一个附件尚未保存到草稿');
  expect(asked.buttons.map((button) => button.text)).toEqual(['取消', '放弃并改选', '先保存上一个附件']);
  // Still the one call from the first press: the question is asked before the picker opens again.
  expect(pickDocument).toHaveBeenCalledTimes(1);

  linkWorks = true;
  // The third button is 先保存上一个附件. It links the file already uploaded, so up-1 is linked once and
  // the picker is not opened a second time.
  await act(async () => asked.buttons[2].onPress?.());
  expect(await screen.findByText('📎 up-1.pdf · 点击查看')).toBeTruthy();
  expect(linked).toEqual(['up-1']);
  expect(pickDocument).toHaveBeenCalledTimes(1);
});

it('removes a wrongly added attachment of a draft after asking, keeping the edits on screen', async () => {
  const record = makeRecord({ confirmed: false, syncStatus: 'pending', attachments: [makeAttachment('a1'), makeAttachment('a2')] });
  // The answer is built from the record as it was before the date was typed, so the typed time
  // stays on screen only if the edits outlive the new list of attachments.
  const { sent } = openConfirm(record, {}, undefined, {
    'DELETE /api/records/rec-1/attachments/a1': { body: { record: { ...record, attachments: [makeAttachment('a2')] } } },
  });
  fireEvent.changeText(await screen.findByLabelText('沟通日期时间'), '2026-03-04 07:00');
  fireEvent.press(screen.getByRole('button', { name: '移除附件 a1.m4a' }));
  const [[asked]] = dialogs.mock.calls;
  expect(asked.title).toBe('移除这个附件？');
  expect(asked.message).toContain('a1.m4a');
  // Awaited inside act, so the request and the state it changes can settle before the screen is
  // read.
  await act(async () => asked.buttons.find((button) => button.text === '移除')?.onPress?.());
  await waitFor(() => expect(screen.queryByText('📎 a1.m4a · 点击查看')).toBeNull());
  expect(screen.getByText('📎 a2.m4a · 点击查看')).toBeTruthy();
  expect(screen.getByLabelText('沟通日期时间').props.value).toBe('2026-03-04 07:00');
  expect(sent.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual(['/api/records/rec-1/attachments/a1']);
});

it('offers no removal of attachments once a record is confirmed', async () => {
  // A failed sync does not bring the removal back: being confirmed is enough to rule it out.
  openConfirm(makeRecord({ confirmed: true, syncStatus: 'failed', attachments: [makeAttachment('a1')] }));
  expect(await screen.findByText('📎 a1.m4a · 点击查看')).toBeTruthy();
  expect(screen.queryByRole('button', { name: '移除附件 a1.m4a' })).toBeNull();
});

it('blocks a live schema with issues after fetching it afresh, and sends nothing', async () => {
  const record = makeRecord({ confirmed: false, feishuRecordId: 'rec_live1' });
  const { sent } = openConfirm(record, { source: 'live', issues: ['列“负责人”已删除'] });
  fireEvent.press(await screen.findByRole('button', { name: '确认并更新飞书记录' }));
  expect(await screen.findByText('飞书字段发生变化，请核对：列“负责人”已删除')).toBeTruthy();
  expect(screen.getByText('列“负责人”已删除')).toBeTruthy();
  // One request on opening and one on confirming. The second decides, so a column deleted while
  // the draft was open is still noticed before anything is sent.
  expect(sent.filter((r) => r.path === '/api/feishu/schema')).toHaveLength(2);
  expect(confirms(sent)).toHaveLength(0);
});

it('uses the mainland texts even for a live schema, and shows read-only fields under their sections on request', async () => {
  // The schema is live, yet the mainland storage decides the texts, in the order confirmMode asks.
  openConfirm(makeRecord({ confirmed: false }), { source: 'live', snapshotAsOf: '2026-02-01' }, { storageMode: 'aliyun-cn', feishuMode: 'mock' });
  expect(await screen.findByText('沿用已核对字段快照（核对于 2026-02-01），使用阿里云中国内地存储')).toBeTruthy();
  expect(screen.getByRole('button', { name: '确认并保存至阿里云' })).toBeTruthy();
  expect(screen.queryByText('自动编号 · 只读')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: '查看自动编号、项目关联等只读字段 ↓' }));
  expect(screen.getByText('自动编号 · 只读')).toBeTruthy();
  expect(screen.getByText('历史字段配置，当前不写入飞书')).toBeTruthy();
  // The read-only number shares 基本信息 with the date, so showing it adds no heading of its own.
  expect(screen.getAllByRole('heading').map((h) => h.props.children)).toEqual(['核对并确认', '基本信息', '风险', '录音与原始资料']);
});

it('opens a photo record with its text editor open, and offers to save attachments that Feishu lacks', async () => {
  // a1 is made with a token and a2 without one, so a2 is the attachment that the retry has to
  // send.
  const record = makeRecord({
    sourceType: 'photo',
    feishuRecordId: 'rec_live1',
    attachments: [makeAttachment('a1', 'tok'), makeAttachment('a2')],
  });
  let linked: string[] = [];
  // Here both attachments carry a token, which makes the retry button go away, and the text
  // differs from the edit, so it is plain which copy is shown.
  const server = { ...record, originalTranscript: '服务端原文', attachments: [makeAttachment('a1', 'tok'), makeAttachment('a2', 'tok2')] };
  openConfirm(record, {}, undefined, {
    'POST /api/records/rec-1/attachments': (request) => {
      linked = [...linked, (request.body as { attachmentId: string }).attachmentId];
      return { body: { record: server } };
    },
  });
  expect(await screen.findByLabelText('沟通文字／图片识别草稿（请核对）')).toBeTruthy();
  expect(screen.getByText('📎 a2.m4a · 点击查看')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('沟通文字／图片识别草稿（请核对）'), '未确认的修改');
  fireEvent.press(screen.getByRole('button', { name: '附件尚未确认写入飞书，点此重试' }));
  // The server's copy replaces edits that were not confirmed.
  expect(await screen.findByDisplayValue('服务端原文')).toBeTruthy();
  // a1 is not sent again.
  expect(linked).toEqual(['a2']);
  expect(screen.queryByRole('button', { name: '附件尚未确认写入飞书，点此重试' })).toBeNull();
});

it('shows the load failure in place of the loading line', async () => {
  // The opener is not used because the record itself must fail. The schema still answers, so the
  // message comes from the record's request.
  signedInAs('member', {
    'GET /api/records/rec-1': { status: 404, body: { error: '记录不存在' } },
    'GET /api/feishu/schema': { body: { source: 'snapshot', issues: [], fields } },
  });
  renderRouter('./app', { initialUrl: '/confirm/rec-1' });
  expect(await screen.findByText('记录不存在')).toBeTruthy();
  expect(screen.getByRole('heading', { name: '人工确认' })).toBeTruthy();
});
