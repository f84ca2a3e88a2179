/*
 * Runs the text form of /process inside the app's route tree and checks what the person sees and
 * what is sent to the server. Each test calls open, which stores a session and installs the
 * replies, then drives the form through its accessibility labels. Results are read from the
 * screen, from the posts filter over the sent requests and from the counters of the fake audio.
 * The stored items and the fake audio are shared by the tests, so both are cleared before each
 * one.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router as expoRouter } from 'expo-router';
import { AppState, type AppStateStatus } from 'react-native';

import { SESSION_KEY } from '../auth/AuthProvider';
import { emptyExtraction, type Attachment } from '../model/records';
import { installFakeFetch, type FakeReply, type SentRequest } from '../testing/fakeFetch';
import { secureItems } from '../testing/fakeSecureStorage';
import { fakeAudio } from '../testing/fakeExpoAudio';

// Jest hoists these calls above the imports, so each factory loads its fake itself with
// requireActual instead of using an imported name.
jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);
jest.mock('expo-audio', () => jest.requireActual('../testing/fakeExpoAudio').fakeExpoAudio);
jest.mock('expo-file-system', () => jest.requireActual('../testing/fakeExpoFileSystem').fakeExpoFileSystem);

/**
 * A fixed reply, or a function that is asked at each request and can therefore answer a second
 * attempt differently from the first.
 */
type Route = FakeReply | ((request: SentRequest) => FakeReply);

/**
 * Serves both as the reply to the upload and as the attachment inside the staged record, so the
 * two replies agree on the id a1 that the stage path and the saved attachmentIds use.
 */
const clipAttachment: Attachment = {
  id: 'a1',
  name: 'clip.m4a',
  mimeType: 'audio/mp4',
  size: 1000,
  durationSeconds: 4,
  localUri: null,
  remoteToken: null,
  remoteUrl: 'http://project.test/files/a1',
  feishuFileToken: null,
  uploadStatus: 'uploaded',
};

const status = { storageMode: 'x', feishuMode: 'mock', asrProvider: 'mock', textProvider: 'mock', authMode: 'mock' };

/**
 * The session is stored before rendering so that the form opens signed in. The given routes are
 * spread last, so a test replaces only the replies it cares about.
 */
function open(routes: Record<string, Route> = {}, initialUrl = '/process?sourceType=manual') {
  secureItems.set(SESSION_KEY, 's1');
  const fake = installFakeFetch({
    'GET /api/me': { body: { name: '李工', userId: 'u1', role: 'member' } },
    'GET /api/identity': { body: { identity: null } },
    'GET /api/health': { body: { ok: true, authMode: 'mock' } },
    'GET /api/records': { body: { records: [] } },
    'GET /api/status': { body: status },
    'POST /api/attachments': { body: clipAttachment },
    'POST /api/attachments/a1/stage': { body: { record: { id: 's1', attachments: [clipAttachment] }, mode: 'mock' } },
    'POST /api/ai/transcribe': { body: { text: '甲方要求周五前回复' } },
    'POST /api/ai/extract': { body: { extraction: { ...emptyExtraction, summary: '要点' } } },
    'POST /api/records': { body: { record: { id: 'r9' } } },
    ...routes,
  });
  const router = renderRouter('./app', { initialUrl });
  // Filters at the moment of the call, so it has to be called again after a press to see the
  // requests which that press caused.
  const posts = (path: string) => fake.sent.filter((r) => r.method === 'POST' && r.path === path);
  return { ...fake, router, posts };
}

/**
 * Looked up anew on each call, so a value read after dictation is the one now rendered.
 */
const field = () => screen.getByLabelText('沟通原文');
const mainButton = () => screen.getByRole('button', { name: '整理并进入人工确认' });

/**
 * The button changes its label once the phase is "recording"; waiting for the new label ensures
 * that a following press ends the recording instead of starting one.
 */
async function startDictation() {
  fireEvent.press(await screen.findByRole('button', { name: '语音转文字' }));
  expect(await screen.findByRole('button', { name: '结束并转写' })).toBeTruthy();
}

beforeEach(() => {
  secureItems.clear();
  fakeAudio.reset();
});

it('keeps the main button disabled for a blank text and counts every character typed', async () => {
  open();
  // Three blanks count as 3 characters but trim to nothing, so the button stays disabled. Below,
  // two characters between two blanks count as 4 and enable it.
  fireEvent.changeText(await screen.findByLabelText('沟通原文'), '   ');
  expect(screen.getByText('3 字')).toBeTruthy();
  expect(mainButton()).toBeDisabled();
  fireEvent.changeText(field(), ' 甲方 ');
  expect(screen.getByText('4 字')).toBeTruthy();
  expect(mainButton()).toBeEnabled();
});

it('dictates into the typed text, keeps the recording and goes on to confirmation', async () => {
  // 65000 ms is 65 seconds, which the status line shows as 01:05.
  fakeAudio.durationMillis = 65000;
  const { posts, router } = open();
  fireEvent.changeText(await screen.findByLabelText('沟通原文'), '现场说明 ');
  await startDictation();
  expect(screen.getByText('正在录音 · 01:05')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '结束并转写' }));
  const kept = await screen.findByRole('button', { name: '本条录音已保留' });
  expect(kept).toBeDisabled();
  expect(screen.getByText('录音已保留，可在下方回听')).toBeTruthy();
  expect(screen.getByText('第 1 段录音 · 已保存')).toBeTruthy();
  expect(screen.getByRole('button', { name: '播放原始录音' })).toBeTruthy();
  // The blank typed after the first sentence is gone: the transcript is joined on a new line, and
  // the typed text comes first.
  expect(field().props.value).toBe('现场说明\n甲方要求周五前回复');
  // The clip is staged as "audio", while the draft saved below stays "manual" and names the staged
  // record s1, which ties the two together.
  expect(posts('/api/attachments/a1/stage')[0].body).toEqual({ sourceType: 'audio' });
  fireEvent.press(mainButton());
  await waitFor(() => expect(router.getPathname()).toBe('/confirm/r9'));
  expect(posts('/api/records')[0].body).toMatchObject({
    stagedRecordId: 's1',
    sourceType: 'manual',
    originalTranscript: '现场说明\n甲方要求周五前回复',
    attachmentIds: ['a1'],
    extraction: { summary: '要点' },
  });
});

it('keeps a dictation the simulated server cannot transcribe and asks for typed text, never speaking of 原音', async () => {
  // An empty text with requiresManualTranscript is no failure: the clip counts as kept, so the
  // voice button ends disabled instead of offering a retry.
  open({ 'POST /api/ai/transcribe': { body: { text: '', requiresManualTranscript: true } } });
  await startDictation();
  fireEvent.press(screen.getByRole('button', { name: '结束并转写' }));
  expect(await screen.findByText('模拟模式不进行语音转写，请直接输入文字')).toBeTruthy();
  expect(screen.getByRole('button', { name: '本条录音已保留' })).toBeDisabled();
  expect(screen.getByText('第 1 段录音 · 已保存')).toBeTruthy();
  expect(screen.queryByText(/原音|未识别到语音/)).toBeNull();
});

it('discards the recording with "取消录音"', async () => {
  const { posts } = open();
  await startDictation();
  fireEvent.press(screen.getByRole('button', { name: '取消本段录音' }));
  // This status appears only when no recording is running, attached or waiting, so the two checks
  // after it look at a finished cancellation.
  expect(await screen.findByText('转写后可直接编辑')).toBeTruthy();
  expect(fakeAudio.stops).toBe(1);
  expect(posts('/api/attachments')).toHaveLength(0);
});

it('discards a dictation when the app goes to the background, and keeps the text', async () => {
  // React Native's test set-up makes AppState a mock: its calls hold the screen's listener.
  const listen = AppState.addEventListener as jest.Mock;
  // Forgets listeners registered by earlier tests, so that only those of this render are called
  // below.
  listen.mockClear();
  const { posts } = open();
  fireEvent.changeText(await screen.findByLabelText('沟通原文'), '已写的字');
  await startDictation();
  // Other parts of the app may listen for "change" too; all the handlers are called, as a real
  // change of state would do.
  const handlers = listen.mock.calls.filter(([type]) => type === 'change').map(([, handler]) => handler);
  await act(async () => handlers.forEach((handler: (state: AppStateStatus) => void) => handler('background')));
  expect(await screen.findByText('转写后可直接编辑')).toBeTruthy();
  expect(fakeAudio.recording).toBe(false);
  expect(field().props.value).toBe('已写的字');
  expect(posts('/api/attachments')).toHaveLength(0);
});

it('keeps a recording whose upload failed on the phone until the retry saves it', async () => {
  let uploads = 0;
  const { posts } = open({
    'POST /api/attachments': () => (++uploads === 1 ? { status: 503, body: { error: '忙' } } : { body: clipAttachment }),
  });
  fireEvent.changeText(await screen.findByLabelText('沟通原文'), '文字');
  await startDictation();
  fireEvent.press(screen.getByRole('button', { name: '结束并转写' }));
  const retry = await screen.findByRole('button', { name: '重试保存并转写' });
  expect(screen.getByText('重试保存')).toBeTruthy();
  expect(screen.getByText('录音留在本机，可重试保存')).toBeTruthy();
  expect(screen.getByText('本机录音 · 等待保存')).toBeTruthy();
  expect(screen.getByRole('button', { name: '播放原始录音' })).toBeTruthy();
  expect(screen.getByText('录音已保存在本机，保存附件未完成。请重试保存，录音不会丢失。')).toBeTruthy();
  // The text is not blank here; the clip still waiting on the phone is what blocks the button.
  expect(mainButton()).toBeDisabled();
  fireEvent.press(retry);
  expect(await screen.findByText('第 1 段录音 · 已保存')).toBeTruthy();
  expect(screen.queryByText('本机录音 · 等待保存')).toBeNull();
  expect(mainButton()).toBeEnabled();
  // One failed attempt and one retry: the retry uploads the same recording again without a new
  // dictation.
  expect(posts('/api/attachments')).toHaveLength(2);
});

it('offers to save without analysis after a failed analysis', async () => {
  // Only the analysis fails, so the second button can still create the draft, with the empty
  // extraction in place of a summary.
  const { posts, router } = open({ 'POST /api/ai/extract': { status: 502, body: { error: 'AI 暂不可用' } } });
  fireEvent.changeText(await screen.findByLabelText('沟通原文'), '要点');
  fireEvent.press(mainButton());
  expect(await screen.findByText('整理或保存暂时失败，文字与录音已保留。可重试，或直接进入人工确认。')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '直接进入人工确认' }));
  await waitFor(() => expect(router.getPathname()).toBe('/confirm/r9'));
  expect(posts('/api/records')[0].body).toMatchObject({ originalTranscript: '要点', extraction: emptyExtraction, attachmentIds: [] });
});

it('releases the microphone and saves nothing when left with the back button while recording', async () => {
  // Starting at home and pushing the form gives the back button a page to return to.
  const { posts, router } = open({}, '/');
  await screen.findByRole('heading', { name: 'Qorvath老体育场' });
  act(() => expoRouter.push('/process?sourceType=manual'));
  await startDictation();
  fireEvent.press(screen.getByRole('button', { name: '返回' }));
  await waitFor(() => expect(router.getPathname()).toBe('/'));
  expect(fakeAudio.recording).toBe(false);
  // Leaving disposes the session more than once, from the back button and again as the screen is
  // removed, yet the recorder may be stopped only once.
  expect(fakeAudio.stops).toBe(1);
  expect(posts('/api/attachments')).toHaveLength(0);
});
