/*
 * Drives the recorder screen in the app's route tree, from the first press to the handover to
 * /process, and checks that no recording is lost by leaving. openRecorder puts the screen on top
 * of home, so that going back has a target. The recorder is a fake whose reported length,
 * permission and pace the tests set, and dialogs are not drawn: showDialog only records each
 * request, and a test answers by calling the onPress of one of its buttons.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { DeviceEventEmitter, Platform } from 'react-native';

import { SESSION_KEY } from '../auth/AuthProvider';
import type { DialogRequest } from '../platform/dialogTypes';
import { installFakeFetch } from '../testing/fakeFetch';
import { secureItems } from '../testing/fakeSecureStorage';
import { listedCaptures } from './captureFiles';
import type { fakeCaptureRecorder } from './fakeCaptureRecorder';

jest.mock('../platform/secureStorage', () => jest.requireActual('../testing/fakeSecureStorage').fakeSecureStorage);
jest.mock('expo-audio', () => jest.requireActual('../testing/fakeExpoAudio').fakeExpoAudio);
jest.mock('../platform/dialog', () => ({ showDialog: jest.fn(), DialogHost: () => null }));
jest.mock('expo-file-system', () => jest.requireActual('../testing/fakeDeviceFiles').fakeDeviceFileSystem);
// The fake sits inside a holder object. The mocked module is created once, but the hook reads
// recorder.fake at each call, so a test can be given a new fake without loading the module again.
jest.mock('../platform/captureRecorder', () => {
  const { fakeCaptureRecorder: makeFake } = jest.requireActual('./fakeCaptureRecorder');
  const recorder = { fake: makeFake() as ReturnType<typeof fakeCaptureRecorder> };
  return {
    recorder,
    captureNote: jest.requireActual('../platform/captureRecorder').captureNote,
    useCaptureRecorder: () => ({
      port: recorder.fake.port,
      // No events are sent and the reported time stays 0, so the times the tests check come from
      // the fake's report.
      subscribe: () => () => undefined,
      reportedMillis: 0,
      reportTick: null,
    }),
  };
});

/**
 * requireMock returns the same objects the app's code receives, so a change made here is seen by
 * the screen.
 */
const { showDialog } = jest.requireMock('../platform/dialog') as { showDialog: jest.Mock };
const { recorder } = jest.requireMock('../platform/captureRecorder') as {
  recorder: { fake: ReturnType<typeof fakeCaptureRecorder> };
};
const { fakeCaptureRecorder: makeFake } = jest.requireActual('./fakeCaptureRecorder') as typeof import('./fakeCaptureRecorder');

// Clears the session, the recorded dialogs and the recorder's calls, length and refusals. The new
// fake has to be in place before the screen renders.
beforeEach(() => {
  secureItems.clear();
  showDialog.mockReset();
  recorder.fake = makeFake();
});

/** Home first, then the recorder on top of it, as the home tile opens it. */
async function openRecorder() {
  secureItems.set(SESSION_KEY, 's1');
  installFakeFetch({
    'GET /api/me': { body: { name: '李工', userId: 'u1', role: 'member' } },
    'GET /api/identity': { body: { identity: null } },
    'GET /api/health': { body: { ok: true, authMode: 'mock' } },
    'GET /api/records': { body: { records: [] } },
    'GET /api/status': { body: { storageMode: 'x', feishuMode: 'mock', asrProvider: 'mock', textProvider: 'mock', authMode: 'mock' } },
  });
  const tree = renderRouter('./app', { initialUrl: '/' });
  await screen.findByText('首页');
  // Pushed on top of home instead of opened directly, so the tests of leaving can expect to arrive
  // at "/".
  act(() => router.push('/record'));
  await screen.findByText('当前状态：准备就绪');
  return tree;
}

const press = async (name: string) => {
  // The async act lets the promises started by the press settle before the next check.
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
};

async function startRecording() {
  await press('开始录音');
  await screen.findByText('当前状态：正在录音');
}

/**
 * The newest request, since a test may cause several. It throws when no dialog was shown, so a
 * missing question fails the test.
 */
function lastDialog(): DialogRequest {
  return showDialog.mock.calls[showDialog.mock.calls.length - 1][0];
}

it('records, stops, plays back and hands the file over to processing', async () => {
  const tree = await openRecorder();
  await startRecording();
  expect(screen.getByRole('button', { name: '暂停' })).toBeTruthy();
  await press('暂停');
  expect(screen.getByText('当前状态：已暂停')).toBeTruthy();
  await press('继续录音');
  // Set before the stop, when the length is taken. 83520 ms shows as 01:23 on the clock, but goes
  // on unrounded as 83.52 seconds.
  recorder.fake.report.durationMillis = 83520;
  await press('停止录音');

  expect(await screen.findByText('当前状态：已保存在本机')).toBeTruthy();
  expect(screen.getByText('01:23')).toBeTruthy();
  expect(screen.getByRole('button', { name: '播放本机录音' })).toBeTruthy();
  // Lower bound for the time stamp in the file name, which is formed at the handover and not when
  // the recording starts.
  const pressedAt = Date.now();
  await press('确认并处理录音');

  await waitFor(() => expect(screen).toHavePathname('/process'));
  // The name holds a time stamp and cannot be compared as a whole, so it is taken out and checked
  // by itself below.
  const { name, ...params } = tree.getSearchParams();
  expect(params).toEqual({
    localUri: 'file:///documents/capture-1.m4a',
    mimeType: 'audio/mp4',
    sourceType: 'audio',
    capturedSeconds: '83.52',
  });
  // A name of another form gives NaN, which fails both comparisons.
  const stamp = Number(/^Qorvath沟通录音-(\d+)\.m4a$/.exec(String(name))?.[1]);
  expect(stamp).toBeGreaterThanOrEqual(pressedAt);
  expect(stamp).toBeLessThanOrEqual(Date.now());
  // The phone keeps the file, under the name it is uploaded as, until its record is confirmed.
  expect(await listedCaptures()).toEqual([
    { uri: 'file:///documents/capture-1.m4a', name, recordedAt: expect.any(Number), uploaded: false },
  ]);
});

it('shows the clock past an hour without wrapping the minutes', async () => {
  await openRecorder();
  await startRecording();
  // 62 minutes, 5 seconds and 400 ms: the rest of a second is dropped and the minutes run past 59,
  // giving 62:05 and not 01:02:05.
  recorder.fake.report.durationMillis = (62 * 60 + 5) * 1000 + 400;
  await press('停止录音');
  expect(await screen.findByText('62:05')).toBeTruthy();
});

it('holds the back step while recording, and leaves only after the microphone is released', async () => {
  await openRecorder();
  await startRecording();
  await press('返回');

  expect(showDialog).toHaveBeenCalledTimes(1);
  const dialog = lastDialog();
  expect(dialog).toMatchObject({ title: '录音尚未结束', message: '可以继续录音，或停止并保留原音。返回前会先关闭麦克风。' });
  expect(dialog.buttons.map((button) => [button.text, button.style])).toEqual([
    ['留在录音页', 'cancel'],
    ['停止并保留', undefined],
    ['放弃并返回', 'destructive'],
  ]);
  expect(screen).toHavePathname('/record');

  // Keeps the recorder's stop pending until release is called, so the state between the choice and
  // the departure can be checked.
  const release = recorder.fake.hold('stop');
  await act(async () => dialog.buttons[2].onPress?.());
  expect(screen.getByText('当前状态：正在取消')).toBeTruthy();
  // Still on the recorder although leaving was chosen: navigation waits for the stop.
  expect(screen).toHavePathname('/record');
  await act(async () => release());
  await waitFor(() => expect(screen).toHavePathname('/'));
  // The recorder is stopped first and the audio mode reset after it; nothing else is called later.
  expect(recorder.fake.calls.slice(-2)).toEqual(['stop', 'idleMode']);
});

it('stays on the screen with the file kept when "停止并保留" is chosen', async () => {
  await openRecorder();
  await startRecording();
  await press('返回');
  // The middle button stops and keeps. It does not leave, so the person can still play the
  // recording or hand it over.
  await act(async () => lastDialog().buttons[1].onPress?.());
  expect(await screen.findByText('当前状态：已保存在本机')).toBeTruthy();
  expect(screen).toHavePathname('/record');
});

it('leaves at once from ready, without a dialog', async () => {
  await openRecorder();
  await press('返回');
  await waitFor(() => expect(screen).toHavePathname('/'));
  expect(showDialog).not.toHaveBeenCalled();
});

/**
 * Brings the screen to a finished recording that is not yet handed over, the state in which
 * leaving needs a question.
 */
async function stopRecording() {
  await startRecording();
  await press('停止录音');
  await screen.findByText('当前状态：已保存在本机');
}

// A finished recording that was not handed over is never thrown away without a question.
it.each(['返回', '取消'])('asks before "%s" throws a stopped recording away, and stays on "取消"', async (control) => {
  await openRecorder();
  await stopRecording();
  await press(control);
  expect(showDialog).toHaveBeenCalledTimes(1);
  const dialog = lastDialog();
  expect(dialog.title).toBe('放弃这段录音？');
  expect(dialog.buttons.map((button) => [button.text, button.style])).toEqual([
    ['取消', 'cancel'],
    ['放弃', 'destructive'],
  ]);
  // Declining changes nothing: same screen, same kept file.
  await act(async () => dialog.buttons[0].onPress?.());
  expect(screen).toHavePathname('/record');
  expect(screen.getByText('当前状态：已保存在本机')).toBeTruthy();

  // A declined question does not count as an answer for the next press, which has to ask again.
  await press(control);
  await act(async () => lastDialog().buttons[1].onPress?.());
  await waitFor(() => expect(screen).toHavePathname('/'));
});

// The guard that asks about a stopped recording must let the handover through, since the file goes
// on to /process.
it('hands a stopped recording over without asking', async () => {
  await openRecorder();
  await stopRecording();
  await press('确认并处理录音');
  await waitFor(() => expect(screen).toHavePathname('/process'));
  expect(showDialog).not.toHaveBeenCalled();
});

it('shows the refused microphone and offers to start again', async () => {
  await openRecorder();
  // Set before the press, because permission is asked for when recording starts. The screen falls
  // back to ready, so the same button can try again.
  recorder.fake.refusePermission();
  await press('开始录音');
  expect(await screen.findByText('请在系统设置中允许麦克风权限')).toBeTruthy();
  expect(screen.getByText('当前状态：准备就绪')).toBeTruthy();
  expect(screen.getByRole('button', { name: '开始录音' })).toBeTruthy();
});

/**
 * The few members of the rendered tree's nodes that the search below uses.
 */
interface RenderedNode {
  type: unknown;
  props: Record<string, unknown>;
  findAll(match: (node: RenderedNode) => boolean): RenderedNode[];
}

/** Whether the native stack lets a swipe take the recorder screen away. */
function swipeBackEnabled(): boolean {
  // Home and the recorder each have a native screen in the stack. The recorder's is picked by its
  // title text, and the count below makes sure that exactly one matches.
  const screens = (screen.UNSAFE_root as RenderedNode).findAll(
    (node: RenderedNode) =>
      node.type === 'RNSScreen' && node.findAll((inner: RenderedNode) => inner.props.children === '录音采集').length > 0,
  );
  expect(screens).toHaveLength(1);
  return screens[0].props.gestureEnabled as boolean;
}

/**
 * Chosen when the file loads, from the platform the tests run as; the other platform's test is
 * reported as skipped.
 */
const iosOnly = Platform.OS === 'ios' ? it : it.skip;
const androidOnly = Platform.OS === 'android' ? it : it.skip;

// Android's native stack has no swipe of its own: its back gesture arrives as the back button.
iosOnly('turns the swipe back off while the guard holds', async () => {
  await openRecorder();
  expect(swipeBackEnabled()).toBe(true);
  await startRecording();
  expect(swipeBackEnabled()).toBe(false);
  // Pausing does not lift the guard: a paused recording would be lost just like a running one.
  await press('暂停');
  expect(swipeBackEnabled()).toBe(false);
  await press('停止录音');
  await screen.findByText('当前状态：已保存在本机');
  // A stopped recording that was not handed over is still only on this screen.
  expect(swipeBackEnabled()).toBe(false);
});

androidOnly("holds Android's back button while recording with the same question", async () => {
  await openRecorder();
  await startRecording();
  // Emits the event that React Native's BackHandler listens to, so the press takes the hardware
  // button's path and not that of the on-screen control.
  await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
  expect(showDialog).toHaveBeenCalledTimes(1);
  expect(lastDialog().title).toBe('录音尚未结束');
  expect(screen).toHavePathname('/record');
});
