/*
 * Drives the /process route inside the real app and router, judging it by the text on screen, the
 * requests sent and the path reached. open() stores a session, installs faked server replies and
 * renders the address; the routes a test passes replace the defaults of the same key. The usual
 * course is upload, stage, obtain text by transcription, image reading or typing, analyse it,
 * create the record and open the confirm screen. Each test bends one step of that with a failing,
 * pending or different reply. Stored items and the dialog mock are shared, so both are reset
 * before each test.
 */
import { router as expoRouter } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { SESSION_KEY } from '../auth/AuthProvider';
import { emptyExtraction, maxTranscriptLength, type Attachment } from '../model/records';
import { installFakeFetch, type FakeReply, type SentRequest } from '../testing/fakeFetch';
import { secureItems } from '../testing/fakeSecureStorage';
import type { DialogRequest } from '../platform/dialogTypes';

jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);
jest.mock('expo-audio', () => jest.requireActual('../testing/fakeExpoAudio').fakeExpoAudio);
jest.mock('expo-file-system', () => jest.requireActual('../testing/fakeExpoFileSystem').fakeExpoFileSystem);
// The mocked dialog answers nothing by itself. A test that needs an answer supplies an
// implementation which presses a button or dismisses the request; otherwise the question stays
// open.
jest.mock('../platform/dialog', () => ({ showDialog: jest.fn(), DialogHost: () => null }));

const { showDialog } = jest.requireMock('../platform/dialog') as { showDialog: jest.Mock };

/**
 * A function is run for each matching request, which lets a test count calls, change its answer
 * from one call to the next, or hold a reply back.
 */
type Route = FakeReply | ((request: SentRequest) => FakeReply);

/**
 * The default of 200 seconds and 3,000,000 bytes is transcribed directly. Tests that want a
 * background job raise one of the two: 400 seconds, or 7,340,033 bytes with the duration left at
 * 200.
 */
function attachment(extra: Partial<Attachment> = {}): Attachment {
  return {
    id: 'a1',
    name: '会议.m4a',
    mimeType: 'audio/mp4',
    size: 3000000,
    durationSeconds: 200,
    localUri: null,
    remoteToken: null,
    remoteUrl: 'http://project.test/files/a1',
    feishuFileToken: null,
    uploadStatus: 'uploaded',
    ...extra,
  };
}

const status = { storageMode: 'x', feishuMode: 'mock', asrProvider: 'mock', textProvider: 'mock', authMode: 'mock' };
const draftRecord = { record: { id: 'r9' } };

function open(initialUrl: string, routes: Record<string, Route>) {
  // The session has to be stored before rendering, so that the app finds it on start and does not
  // treat the visitor as signed out.
  secureItems.set(SESSION_KEY, 's1');
  const fake = installFakeFetch({
    'GET /api/me': { body: { name: '李工', userId: 'u1', role: 'member' } },
    'GET /api/identity': { body: { identity: null } },
    'GET /api/health': { body: { ok: true, authMode: 'mock' } },
    'GET /api/status': { body: status },
    'POST /api/attachments': { body: attachment() },
    'POST /api/attachments/a1/stage': { body: { record: { id: 's1' }, mode: 'mock' } },
    'POST /api/ai/extract': { body: { extraction: { ...emptyExtraction, summary: '要点' } } },
    'POST /api/records': { body: draftRecord },
    ...routes,
  });
  const router = renderRouter('./app', { initialUrl });
  // The list is filtered anew at each call, so the same helper sees requests sent since it was
  // last used.
  const posts = (path: string) => fake.sent.filter((r) => r.method === 'POST' && r.path === path);
  return { ...fake, router, posts };
}

/**
 * The extra text is appended to the query as it stands, so it must begin with "&" and be encoded
 * already.
 */
const audioUrl = (extra = '') =>
  `/process?sourceType=audio&localUri=${encodeURIComponent('file:///documents/a.m4a')}&name=a.m4a&mimeType=audio%2Fmp4${extra}`;

beforeEach(() => {
  secureItems.clear();
  showDialog.mockReset();
});

it('stages a document, waits for text, and goes on to confirmation with an empty analysis', async () => {
  const doc = attachment({ name: '纪要.pdf', mimeType: 'application/pdf', durationSeconds: undefined });
  const { posts, router } = open('/process?sourceType=document&localUri=file%3A%2F%2F%2Fc%2Fx.pdf&name=%E7%BA%AA%E8%A6%81.pdf&mimeType=application%2Fpdf', {
    'POST /api/attachments': { body: doc },
  });
  expect(await screen.findByText('附件已保存，可补充文字或直接进入人工确认')).toBeTruthy();
  expect(screen.getByText('已上传：纪要.pdf')).toBeTruthy();
  expect(screen.getByText('附件已保存到模拟草稿，仍需人工确认。')).toBeTruthy();
  expect(posts('/api/attachments/a1/stage')[0].body).toEqual({ sourceType: 'document' });
  // A reload of the page finds the upload by the address instead of reading the local file again.
  expect(router.getSearchParams()).toMatchObject({ attachmentId: 'a1' });
  fireEvent.press(screen.getByRole('button', { name: '直接进入人工确认' }));
  // The path ends in r9, the id given by the reply to POST /api/records. The staged draft's id,
  // s1, travels in that request's body as stagedRecordId.
  await waitFor(() => expect(router.getPathname()).toBe('/confirm/r9'));
  // With no text there is nothing to analyse, so the record is created with the empty extraction.
  expect(posts('/api/ai/extract')).toHaveLength(0);
  expect(posts('/api/records')[0].body).toMatchObject({
    stagedRecordId: 's1',
    projectId: 'QV_STADIUM',
    communicationType: '其他',
    sourceType: 'document',
    originalTranscript: '',
    attachmentIds: ['a1'],
    extraction: emptyExtraction,
  });
});

it('transcribes a short recording directly and asks for text in the simulated mode', async () => {
  const { posts, router } = open(audioUrl('&capturedSeconds=200'), {
    'POST /api/ai/transcribe': { body: { text: '', requiresManualTranscript: true } },
  });
  expect(await screen.findByText('模拟模式：需要补充沟通文字')).toBeTruthy();
  expect(screen.getByText('目前为模拟语音模式，没有自动识别录音。')).toBeTruthy();
  expect(screen.getByRole('button', { name: '播放保留的原始录音' })).toBeTruthy();
  expect(screen.getByRole('button', { name: '开始识别录音' })).toBeTruthy();
  expect(posts('/api/ai/transcription-jobs')).toHaveLength(0);
  // The spaces around the text are deliberate. Both the analysis request and the saved transcript
  // are expected without them.
  fireEvent.changeText(screen.getByLabelText('沟通文字'), ' 甲方要求周五前回复 ');
  fireEvent.press(screen.getByRole('button', { name: '分析并进入人工确认' }));
  await waitFor(() => expect(router.getPathname()).toBe('/confirm/r9'));
  expect(posts('/api/ai/extract')[0].body).toEqual({ transcript: '甲方要求周五前回复' });
  expect(posts('/api/records')[0].body).toMatchObject({ sourceType: 'audio', originalTranscript: '甲方要求周五前回复' });
});

it('sends a long recording through a background job and analyses its transcript', async () => {
  const job = { id: 'j1', attachmentId: 'a1', createdAt: '', updatedAt: '' };
  const { posts, router, sent } = open(audioUrl(), {
    'POST /api/attachments': { body: attachment({ durationSeconds: 400 }) },
    'POST /api/ai/transcription-jobs': { body: { job: { ...job, status: 'queued' } } },
    'GET /api/ai/transcription-jobs/j1': { body: { job: { ...job, status: 'succeeded', text: '后台转写的文字' } } },
  });
  await waitFor(() => expect(router.getPathname()).toBe('/confirm/r9'));
  expect(posts('/api/ai/transcribe')).toHaveLength(0);
  expect(posts('/api/ai/transcription-jobs')[0].body).toEqual({ attachmentId: 'a1' });
  // The job has succeeded by the first look at it, so exactly one status request is expected;
  // polling must stop once a job is finished.
  expect(sent.filter((r) => r.path === '/api/ai/transcription-jobs/j1')).toHaveLength(1);
  expect(posts('/api/ai/extract')[0].body).toEqual({ transcript: '后台转写的文字' });
});

it('shows the note about continuing later while a job runs, and leaves for home', async () => {
  const job = { id: 'j1', attachmentId: 'a1', status: 'running', createdAt: '', updatedAt: '' };
  const { router } = open(audioUrl(), {
    'POST /api/attachments': { body: attachment({ size: 7340033 }) },
    'POST /api/ai/transcription-jobs': { body: { job } },
    'GET /api/ai/transcription-jobs/j1': { body: { job } },
  });
  expect(await screen.findByText('后台转写中')).toBeTruthy();
  expect(screen.getByText('服务器会继续处理，可返回最近记录，稍后继续查看。原录音已保留。')).toBeTruthy();
  expect(screen.getByText('录音先保存为待确认草稿，再转写、分析并预填到确认页。请稍候。')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '返回首页，稍后继续' }));
  await waitFor(() => expect(router.getPathname()).toBe('/'));
});

it('leaves for the home tab beneath it, never a second set of tabs', async () => {
  const job = { id: 'j1', attachmentId: 'a1', status: 'running', createdAt: '', updatedAt: '' };
  // This one starts on the home tab and pushes the process screen on top, so that there are tabs
  // beneath to go back to.
  const { router } = open('/', {
    'GET /api/records': { body: { records: [] } },
    'POST /api/attachments': { body: attachment({ size: 7340033 }) },
    'POST /api/ai/transcription-jobs': { body: { job } },
    'GET /api/ai/transcription-jobs/j1': { body: { job } },
  });
  await screen.findByRole('button', { name: '文字记录' });
  act(() => expoRouter.push(audioUrl()));
  fireEvent.press(await screen.findByRole('button', { name: '返回首页，稍后继续' }));
  await waitFor(() => expect(router.getPathname()).toBe('/'));
  // The path alone would be "/" even with a second set of tabs stacked on the first, so the nested
  // route list is checked to hold a single "(tabs)" entry.
  expect(router.getRouterState()?.routes[0].state?.routes.map((route) => route.name)).toEqual(['(tabs)']);
});

it('opens the confirm screen at once for a staged draft already transcribed', async () => {
  // The address names a staged record and no local file. Its transcript is already filled, so the
  // confirm screen opens for s1 itself, without staging or creating anything new.
  const { posts, router } = open('/process?sourceType=audio&stagedRecordId=s1', {
    'GET /api/records/s1': { body: { record: { id: 's1', attachments: [attachment()], originalTranscript: '已有文字' } } },
  });
  await waitFor(() => expect(router.getPathname()).toBe('/confirm/s1'));
  expect(posts('/api/attachments/a1/stage')).toHaveLength(0);
});

it('looks for an existing job of a staged recording and offers to start when there is none', async () => {
  const { posts, sent } = open('/process?sourceType=audio&stagedRecordId=s1', {
    'GET /api/records/s1': { body: { record: { id: 's1', attachments: [attachment({ durationSeconds: 60 })], originalTranscript: ' ' } } },
    'GET /api/ai/transcription-jobs': { body: { job: null } },
  });
  expect(await screen.findByText('原音已保存，尚未开始后台转写')).toBeTruthy();
  expect(sent.some((r) => r.path === '/api/ai/transcription-jobs?attachmentId=a1')).toBe(true);
  expect(posts('/api/attachments')).toHaveLength(0);
  // The recording is staged again from the attachment the record carries, although nothing is
  // uploaded.
  expect(posts('/api/attachments/a1/stage')).toHaveLength(1);
  expect(screen.getByRole('button', { name: '开始识别录音' })).toBeTruthy();
});

it('keeps a finished upload when staging fails, and the retry only stages again', async () => {
  let stagings = 0;
  const { posts } = open('/process?sourceType=video&localUri=file%3A%2F%2F%2Fv.mp4&name=v.mp4&mimeType=video%2Fmp4', {
    'POST /api/attachments/a1/stage': () =>
      ++stagings === 1 ? { status: 503, body: { error: '存储暂不可用' } } : { body: { record: { id: 's1' }, mode: 'local' } },
  });
  expect(await screen.findByText('存储暂不可用。附件草稿保存未完成，请重试保存。')).toBeTruthy();
  expect(screen.getByText('待重试保存附件')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '重试保存附件草稿' }));
  expect(await screen.findByText('附件已保存到阿里云中国内地草稿，仍需人工确认；可稍后从最近记录继续处理。')).toBeTruthy();
  // One upload against two stagings shows that the retry reuses the attachment already on the
  // server.
  expect(posts('/api/attachments')).toHaveLength(1);
  expect(posts('/api/attachments/a1/stage')).toHaveLength(2);
  expect(screen.queryByRole('button', { name: '重试保存附件草稿' })).toBeNull();
});

it('keeps the request id on a retry with the same text and makes a new one after an edit', async () => {
  let creations = 0;
  const { posts, router } = open('/process?sourceType=document&localUri=file%3A%2F%2F%2Fd.pdf', {
    'POST /api/attachments': { body: attachment({ mimeType: 'application/pdf' }) },
    'POST /api/records': () => (++creations < 3 ? { status: 500, body: { error: '保存失败了' } } : { body: draftRecord }),
  });
  const text = await screen.findByLabelText('沟通文字');
  fireEvent.changeText(text, '内容');
  fireEvent.press(screen.getByRole('button', { name: '分析并进入人工确认' }));
  expect(await screen.findByText('保存失败了')).toBeTruthy();
  expect(screen.getByText('等待重试')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '分析并进入人工确认' }));
  // Both requests must be out, and the screen back in its retry state, before the text is edited.
  // An earlier edit could interfere with the second attempt and blur which text its id belongs to.
  await waitFor(() => expect(posts('/api/records')).toHaveLength(2));
  await screen.findByText('等待重试');
  fireEvent.changeText(screen.getByLabelText('沟通文字'), '内容改了');
  fireEvent.press(screen.getByRole('button', { name: '分析并进入人工确认' }));
  await waitFor(() => expect(router.getPathname()).toBe('/confirm/r9'));
  const ids = posts('/api/records').map((r) => (r.body as { requestId: string }).requestId);
  expect(ids[0]).toMatch(/^draft-\d+-[0-9a-z]+-[0-9a-z]+$/);
  // The same content keeps its id across attempts, and changed content gets a fresh one. The third
  // id is compared with the first, which equals the second.
  expect(ids[1]).toBe(ids[0]);
  expect(ids[2]).not.toBe(ids[0]);
});

it('skips the analysis of a text over 100000 characters and sends it untrimmed', async () => {
  const { posts, router } = open('/process?sourceType=document&localUri=file%3A%2F%2F%2Fd.pdf', {
    'POST /api/attachments': { body: attachment({ mimeType: 'application/pdf' }) },
    'POST /api/records': () => new Promise<FakeReply>(() => undefined) as unknown as FakeReply,
  });
  // The 100,001 characters are over the limit even without the two outer spaces. The spaces are
  // there to show that a text this long is saved exactly as typed.
  const long = ` ${'字'.repeat(100001)} `;
  fireEvent.changeText(await screen.findByLabelText('沟通文字'), long);
  fireEvent.press(screen.getByRole('button', { name: '分析并进入人工确认' }));
  await waitFor(() => expect(posts('/api/records')).toHaveLength(1));
  expect(screen.getByText('保存待确认记录')).toBeTruthy();
  expect(posts('/api/ai/extract')).toHaveLength(0);
  expect(posts('/api/records')[0].body).toMatchObject({ originalTranscript: long, extraction: emptyExtraction });
  expect(router.getPathname()).toBe('/process');
});

it('says the limit of one record for a text past it, and sends nothing', async () => {
  const { posts } = open('/process?sourceType=document&localUri=file%3A%2F%2F%2Fd.pdf', {
    'POST /api/attachments': { body: attachment({ mimeType: 'application/pdf' }) },
  });
  // One character over the limit is enough. The message gives that limit as 400 万, which is four
  // million characters.
  fireEvent.changeText(await screen.findByLabelText('沟通文字'), '字'.repeat(maxTranscriptLength + 1));
  fireEvent.press(screen.getByRole('button', { name: '分析并进入人工确认' }));
  expect(await screen.findByText('沟通文字超过单条记录上限（400 万字），请删减或分成几条记录保存。')).toBeTruthy();
  expect(posts('/api/records')).toHaveLength(0);
});

it('keeps the staged draft and shows the gate message when consent for transcription is refused', async () => {
  // Dismissing the dialog counts as refusing. The question comes up because the status below names
  // a speech provider other than "mock"; with "mock", recordings are transcribed without asking.
  showDialog.mockImplementation((request: DialogRequest) => request.onDismiss?.());
  const { posts } = open(audioUrl('&capturedSeconds=30'), {
    'GET /api/status': { body: { ...status, asrProvider: 'aliyun' } },
  });
  expect(await screen.findByText('转写失败')).toBeTruthy();
  expect(screen.getByText('已取消本次 AI 处理，未发送给第三方 AI。')).toBeTruthy();
  // Staging comes before the consent question, so a refusal costs only the transcription and the
  // draft remains.
  expect(posts('/api/attachments/a1/stage')).toHaveLength(1);
  expect(posts('/api/ai/transcribe')).toHaveLength(0);
  expect(screen.getByRole('button', { name: '开始识别录音' })).toBeTruthy();
});

it('reads a photo once its reading is agreed to, and analyses the reading', async () => {
  // Consent is given by pressing the button with this exact label. The photo's reading asks for it
  // even though the status names only mock providers.
  showDialog.mockImplementation((request: DialogRequest) => request.buttons.find((b) => b.text === '同意并继续')?.onPress?.());
  const { posts, router } = open('/process?sourceType=photo&localUri=file%3A%2F%2F%2Fp.jpg&mimeType=image%2Fjpeg', {
    'POST /api/attachments': { body: attachment({ mimeType: 'image/jpeg' }) },
    'POST /api/ai/inspect-image': { body: { text: '现场照片：围挡破损' } },
  });
  await waitFor(() => expect(router.getPathname()).toBe('/confirm/r9'));
  expect(posts('/api/ai/extract')[0].body).toEqual({ transcript: '现场照片：围挡破损' });
  expect(posts('/api/records')[0].body).toMatchObject({ sourceType: 'photo', originalTranscript: '现场照片：围挡破损' });
  expect(showDialog.mock.calls[0][0].message).toContain('用于图片识别');
});

describe('a reload after the upload', () => {
  const reloadUrl = audioUrl('&attachmentId=a1&capturedSeconds=30').replace('file%3A%2F%2F%2Fdocuments', 'blob%3Ahttp%3A%2F%2Fapp.test');
  // Here the staging reply carries the whole draft, and its transcript decides the course: empty
  // goes on to transcription, filled opens the confirm screen.
  const stagedDraft = (originalTranscript: string) => ({
    body: { record: { id: 's1', attachments: [attachment({ durationSeconds: 30 })], originalTranscript }, mode: 'mock' },
  });

  it('stages the named upload again, never the lost local file, and carries on with its transcription', async () => {
    const { posts } = open(reloadUrl, {
      'POST /api/attachments': { status: 500, body: { error: 'Failed to fetch' } },
      'POST /api/attachments/a1/stage': stagedDraft(''),
      'POST /api/ai/transcribe': { body: { text: '', requiresManualTranscript: true } },
    });
    expect(await screen.findByText('模拟模式：需要补充沟通文字')).toBeTruthy();
    expect(screen.getByText('已上传：会议.m4a')).toBeTruthy();
    expect(screen.getByRole('button', { name: '播放保留的原始录音' })).toBeTruthy();
    expect(posts('/api/attachments')).toHaveLength(0);
    expect(posts('/api/ai/transcribe')[0].body).toEqual({ attachmentId: 'a1' });
    expect(screen.queryByText(/待重试保存附件|重试保存附件草稿/)).toBeNull();
  });

  it('opens the confirm screen when the draft was already written', async () => {
    const { router } = open(reloadUrl, { 'POST /api/attachments/a1/stage': stagedDraft('已写入的文字') });
    await waitFor(() => expect(router.getPathname()).toBe('/confirm/s1'));
  });
});

describe('transcription on request', () => {
  it('shows the progress of "开始识别录音" beside it, then its result', async () => {
    let transcriptions = 0;
    // The resolver is assigned only when the second transcription request reaches its route. The
    // test therefore waits for the count of two before calling it; until then answer does nothing.
    let answer: (reply: FakeReply) => void = () => undefined;
    open(audioUrl('&capturedSeconds=30'), {
      'POST /api/ai/transcribe': () =>
        ++transcriptions === 1
          ? { body: { text: '', requiresManualTranscript: true } }
          : (new Promise<FakeReply>((resolve) => (answer = resolve)) as unknown as FakeReply),
    });
    fireEvent.press(await screen.findByRole('button', { name: '开始识别录音' }));
    await waitFor(() => expect(transcriptions).toBe(2));
    expect(screen.queryByRole('button', { name: '开始识别录音' })).toBeNull();
    expect(screen.getAllByText('语音转写中').length).toBeGreaterThan(0);
    answer({ body: { text: '', requiresManualTranscript: true } });
    // The prefix "本次识别" marks this as the outcome of the requested run, as distinct from the same
    // message shown by the automatic one before it.
    expect(await screen.findByText('本次识别 · 模拟模式：需要补充沟通文字')).toBeTruthy();
    expect(screen.getByRole('button', { name: '开始识别录音' })).toBeTruthy();
  });

  it('offers "重新转写" after a failed background job, which creates a new job', async () => {
    const job = { attachmentId: 'a1', createdAt: '', updatedAt: '' };
    const failed = { ...job, id: 'j1', status: 'failed', error: '转写服务暂不可用' };
    const { posts } = open(audioUrl(), {
      'POST /api/attachments': { body: attachment({ durationSeconds: 400 }) },
      'POST /api/ai/transcription-jobs': () =>
        posts('/api/ai/transcription-jobs').length === 1
          ? { body: { job: { ...failed, status: 'queued' } } }
          : { body: { job: { ...job, id: 'j2', status: 'queued' } } },
      'GET /api/ai/transcription-jobs/j1': { body: { job: failed } },
      'GET /api/ai/transcription-jobs/j2': { body: { job: { ...job, id: 'j2', status: 'running' } } },
    });
    expect(await screen.findByText('转写服务暂不可用')).toBeTruthy();
    expect(screen.getByRole('button', { name: '查看已有转写进度' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '重新转写' }));
    expect(await screen.findByText('后台转写中')).toBeTruthy();
    expect(posts('/api/ai/transcription-jobs')).toHaveLength(2);
  });
});

it.each([
  ['audio', 'audio/mp4', '可补充或修改录音里的沟通内容；也可直接进入人工确认'],
  ['photo', 'image/jpeg', '照片识别失败或照片有额外背景时可补充；也可直接进入人工确认'],
  ['document', 'application/pdf', '附件有额外背景时可补充；也可直接进入人工确认'],
])('invites text for a capture of type %s in its own words', async (kind, mimeType, placeholder) => {
  // A refused reading of the photo leaves the text to the person.
  showDialog.mockImplementation((request: DialogRequest) => request.onDismiss?.());
  open(`/process?sourceType=${kind}&localUri=file%3A%2F%2F%2Fc&mimeType=${encodeURIComponent(mimeType)}&capturedSeconds=30`, {
    'POST /api/attachments': { body: attachment({ mimeType }) },
    'POST /api/ai/transcribe': { body: { text: '', requiresManualTranscript: true } },
  });
  expect((await screen.findByLabelText('沟通文字')).props.placeholder).toBe(placeholder);
});

it('asks before leaving a capture whose upload has not finished, and leaves freely once it has', async () => {
  // Holding the upload's resolver keeps the capture unsaved for as long as the test needs.
  let finishUpload: (reply: FakeReply) => void = () => undefined;
  const { router } = open('/process?sourceType=document&localUri=file%3A%2F%2F%2Fd.pdf', {
    'POST /api/attachments': () => new Promise<FakeReply>((resolve) => (finishUpload = resolve)) as unknown as FakeReply,
  });
  fireEvent.press(await screen.findByRole('button', { name: '返回' }));
  const dialog: DialogRequest = showDialog.mock.calls[0][0];
  expect(dialog.title).toBe('资料尚未保存');
  expect(dialog.buttons.map((button) => [button.text, button.style])).toEqual([
    ['留在本页', 'cancel'],
    ['离开', 'destructive'],
  ]);
  // Nobody has answered the dialog, so the screen must still be in place: leaving waits for the
  // person's choice.
  expect(router.getPathname()).toBe('/process');
  finishUpload({ body: attachment({ mimeType: 'application/pdf' }) });
  await screen.findByText('附件已保存，可补充文字或直接进入人工确认');
  fireEvent.press(screen.getByRole('button', { name: '返回' }));
  await waitFor(() => expect(router.getPathname()).toBe('/'));
  // The total is still one after both presses, so the second, made after the upload finished, left
  // without asking.
  expect(showDialog).toHaveBeenCalledTimes(1);
});
