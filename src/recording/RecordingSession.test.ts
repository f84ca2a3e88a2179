/*
 * Drives a RecordingSession through a fake recorder port and checks two traces: the views it
 * passes to its show callback and the order of the port calls. Tests change the fake's report,
 * hold a step open or make the next one fail, then act on the session and read the latest view.
 * Holding a step is what lets an event or a cancel arrive in the middle of a start or a stop. The
 * start, pause, resume and remove methods return nothing to await, so the tests flush after them
 * before looking at the result.
 */
import { fakeCaptureRecorder } from './fakeCaptureRecorder';
import { RecordingSession, recordingMessages, type RecordingView } from './RecordingSession';

/**
 * The session replaces its view object on each update, so the entries in shown are separate
 * snapshots. The constructor shows nothing, so last() is undefined until the first action.
 */
function setUp() {
  const fake = fakeCaptureRecorder();
  const shown: RecordingView[] = [];
  const session = new RecordingSession(fake.port, (view) => shown.push(view));
  const last = () => shown[shown.length - 1];
  return { fake, session, shown, last };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so a chain of already
 * settled steps completes within one flush. A held step stays pending.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

async function recording() {
  const setup = setUp();
  setup.session.start();
  await flush();
  expect(setup.last().state).toBe('recording');
  return setup;
}

describe('start', () => {
  it('asks for the microphone, switches to recording mode, prepares and records', async () => {
    const { fake, last } = await recording();
    // Comparing the whole list also proves that idleMode was not called. The status reads that
    // runStart makes after prepare do not appear in calls.
    expect(fake.calls).toEqual(['permission', 'recordingMode', 'prepare', 'record']);
    expect(last().message).toBe('');
  });

  it('returns to ready with the message when the microphone is refused', async () => {
    const { fake, session, last } = setUp();
    fake.refusePermission();
    session.start();
    await flush();
    expect(last()).toMatchObject({ state: 'ready', message: recordingMessages.micRefused });
  });

  // The first start() sets busy and leaves 'ready' before its first await, so the second call
  // returns at the guard even with no flush between them.
  it('starts one capture for a double tap', async () => {
    const { fake, session } = setUp();
    session.start();
    session.start();
    await flush();
    expect(fake.calls.filter((call) => call === 'prepare')).toHaveLength(1);
  });

  it('asks to start again when the audio services reset before anything was prepared', async () => {
    const { fake, session, last } = setUp();
    const release = fake.hold('permission');
    session.start();
    // The event raises captureEpoch from 0 to 1 while runStart still holds epoch 0. Because busy
    // is set, nothing is shown yet; the mismatch is found once permission resolves, and with no
    // capture file the session falls back to ready.
    session.onRecorderEvent({ finished: false, failed: false, servicesReset: true });
    release();
    await flush();
    expect(last()).toMatchObject({ state: 'ready', message: recordingMessages.resetWhileStarting });
    expect(fake.calls).not.toContain('record');
  });

  it('keeps the prepared file when the capture ends while preparing', async () => {
    const { fake, session, last } = setUp();
    const release = fake.hold('prepare');
    session.start();
    // This flush carries the start past permission and recording mode into the held prepare.
    // Without it the event would be caught by the earlier epoch check, before any file existed to
    // keep.
    await flush();
    session.onRecorderEvent({ finished: true, failed: true, servicesReset: false });
    release();
    await flush();
    expect(last()).toMatchObject({ state: 'stopped', message: recordingMessages.failedKept, localFile: 'file:///documents/capture-1.m4a' });
    expect(fake.calls).not.toContain('record');
  });

  it('shows the failure of the start and returns to ready', async () => {
    const { fake, session, last } = setUp();
    fake.failNext('prepare');
    session.start();
    await flush();
    expect(last()).toMatchObject({ state: 'ready', message: '无法开始录音' });
    // audioMode is set before prepare runs, so the failed start has to switch the audio system
    // back.
    expect(fake.calls).toContain('idleMode');
  });
});

describe('following the recorder', () => {
  it('turns a call into interrupted and back, and resumes into the same file', async () => {
    const { fake, session, last } = await recording();
    fake.report.isRecording = false;
    session.follow(fake.port.status());
    expect(last()).toMatchObject({ state: 'interrupted', message: recordingMessages.interrupted });
    fake.report.isRecording = true;
    session.follow(fake.port.status());
    expect(last()).toMatchObject({ state: 'recording', message: '' });

    // Resuming checks canRecord and the file name, not isRecording, so an interrupted capture may
    // continue. One prepare with two record calls shows that the same file is reused.
    fake.report.isRecording = false;
    session.follow(fake.port.status());
    session.resume();
    await flush();
    expect(last()).toMatchObject({ state: 'recording', message: '' });
    expect(fake.calls.filter((call) => call === 'prepare')).toHaveLength(1);
    expect(fake.calls.filter((call) => call === 'record')).toHaveLength(2);
  });

  it('shows the longest duration reported', async () => {
    const { fake, session, last } = await recording();
    fake.report.durationMillis = 5000;
    session.follow(fake.port.status());
    // A report can fall back to 0; the session keeps max(5000, 0) = 5000, so the shown time does
    // not drop.
    fake.report.durationMillis = 0;
    session.follow(fake.port.status());
    expect(last().shownDurationMillis).toBe(5000);
  });

  it.each([
    ['the audio services reset', { servicesReset: true }],
    ['the file was switched', { fileUri: 'file:///documents/other.m4a' }],
  ])('keeps the recording when %s', async (_case, change) => {
    const { fake, session, last } = await recording();
    // Each case changes a single field of a healthy report. follow() tests for a reset or a
    // different file before it looks at the state, and shows the kept recording synchronously, so
    // no flush is needed.
    session.follow({ ...fake.port.status(), ...change });
    expect(last()).toMatchObject({
      state: 'stopped',
      message: recordingMessages.resetKept,
      localFile: 'file:///documents/capture-1.m4a',
    });
  });
});

describe('status events', () => {
  // A reset outranks a failure, and a failure outranks a plain finish, when the notice is chosen.
  // The last event looks like the session's own stop, but it counts as an end here because the
  // state is 'recording'.
  it.each([
    [{ finished: false, failed: false, servicesReset: true }, recordingMessages.resetKept],
    [{ finished: true, failed: true, servicesReset: false }, recordingMessages.failedKept],
    [{ finished: true, failed: false, servicesReset: false }, recordingMessages.finishedKept],
  ])('%p ends the capture with the file kept', async (event, message) => {
    const { session, last } = await recording();
    session.onRecorderEvent(event);
    expect(last()).toMatchObject({ state: 'stopped', message, localFile: 'file:///documents/capture-1.m4a' });
  });

  it('takes a finished recording while stopping for the screen’s own stop', async () => {
    const { fake, session, last } = await recording();
    const release = fake.hold('stop');
    // finish() runs synchronously up to the held stop, so the state is already 'stopping' when the
    // event arrives. The event is then ignored before it sets endNotice, which is why the final
    // message stays empty.
    const stopping = session.finish();
    session.onRecorderEvent({ finished: true, failed: false, servicesReset: false });
    release();
    await stopping;
    expect(last()).toMatchObject({ state: 'stopped', message: '' });
  });

  it('events that say nothing about an end change nothing', async () => {
    const { session, shown } = await recording();
    const before = shown.length;
    // A failure without finished or servicesReset returns at the first guard, so not even a
    // repeated view is shown.
    session.onRecorderEvent({ finished: false, failed: true, servicesReset: false });
    expect(shown).toHaveLength(before);
  });

  it('tells to stop playback and retry when idle mode cannot be restored after a kept recording', async () => {
    const { fake, session, last } = await recording();
    fake.failNext('idleMode');
    session.onRecorderEvent({ finished: true, failed: false, servicesReset: false });
    // The view first becomes 'stopped' with the finished notice; the rejected idleMode replaces
    // only the message a moment later, hence the flush.
    await flush();
    expect(last()).toMatchObject({ state: 'stopped', message: recordingMessages.idleFailed });
  });
});

describe('pause, resume and stop', () => {
  it('keeps the recording when pausing fails', async () => {
    const { fake, session, last } = await recording();
    fake.failNext('pause');
    session.pause();
    await flush();
    // When pausing throws, runPause stops the recorder itself and then shows what was captured, so
    // the result is 'stopped' and not 'paused'.
    expect(fake.calls).toContain('stop');
    expect(last()).toMatchObject({ state: 'stopped', message: recordingMessages.pauseFailed });
  });

  it('refuses to resume into a capture the recorder can no longer record', async () => {
    const { fake, session, last } = await recording();
    session.pause();
    await flush();
    fake.report.canRecord = false;
    session.resume();
    await flush();
    expect(last()).toMatchObject({ state: 'stopped', message: recordingMessages.captureEnded });
    // The single record call is the one from the start: assertSameCapture throws before the resume
    // reaches recordingMode or record.
    expect(fake.calls.filter((call) => call === 'record')).toHaveLength(1);
  });

  it('stops with the longest duration and the file', async () => {
    const { fake, session, last } = await recording();
    // No follow() happens after this change, so finish() must read the duration itself before
    // stopping. 83520 / 1000 gives the string '83.52'.
    fake.report.durationMillis = 83520;
    await session.finish();
    expect(last()).toMatchObject({ state: 'stopped', localFile: 'file:///documents/capture-1.m4a', shownDurationMillis: 83520 });
    expect(session.handOver()).toEqual({ localUri: 'file:///documents/capture-1.m4a', capturedSeconds: '83.52' });
  });

  // A message containing a Chinese character is shown as it is; the English one is replaced by the
  // fallback. The state becomes 'interrupted', from which finish() can be tried again.
  it.each([
    ['设备忙', '设备忙'],
    ['', '停止录音失败，请重试'],
    ['Recorder is not prepared', '停止录音失败，请重试'],
  ])('goes to interrupted when the stop fails with %p', async (failure, message) => {
    const { fake, session, last } = await recording();
    fake.failNext('stop', failure);
    await session.finish();
    expect(last()).toMatchObject({ state: 'interrupted', message });
  });

  it('goes to interrupted when the recorder named no file', async () => {
    const { fake, session, last } = setUp();
    // The start still succeeds because the reported name and the remembered one agree; the lack of
    // a file only surfaces in finish(), after the recorder has stopped.
    fake.nameNoFile();
    session.start();
    await flush();
    await session.finish();
    expect(last()).toMatchObject({ state: 'interrupted', message: recordingMessages.noFile });
  });
});

describe('cancel and removal', () => {
  it('waits for the start in progress, releases the microphone, then leaves', async () => {
    const { fake, session, last } = setUp();
    const release = fake.hold('permission');
    session.start();
    const leave = jest.fn();
    const cancelling = session.cancel(leave);
    // cancel() sets closing and shows 'cancelling' before it waits for the pending start. When
    // permission resolves, runStart sees closing and returns without touching the recorder.
    expect(last().state).toBe('cancelling');
    release();
    await cancelling;
    expect(fake.calls).not.toContain('record');
    expect(last().state).toBe('leaving');
    expect(session.takeLeaveAction()).toBe(leave);
    // Taking the action clears it from the view, so the navigation cannot run twice.
    expect(session.takeLeaveAction()).toBeNull();
  });

  it('stops the recorder and restores idle mode before leaving a recording', async () => {
    const { fake, session, last } = await recording();
    await session.cancel(jest.fn());
    expect(fake.calls.slice(-2)).toEqual(['stop', 'idleMode']);
    expect(last().state).toBe('leaving');
  });

  it('stays with the message when the microphone cannot be released, and can try again', async () => {
    const { fake, session, last } = await recording();
    fake.failNext('stop');
    await session.cancel(jest.fn());
    expect(last()).toMatchObject({ state: 'interrupted', message: '取消失败，请重试' });
    // The failed cancel reset closing to false, otherwise this second call would return at once.
    await session.cancel(jest.fn());
    expect(last().state).toBe('leaving');
  });

  it('ignores every action once handed over', async () => {
    const { session, last, shown } = await recording();
    await session.finish();
    // A successful hand-over sets closing, and that flag turns away the later start, cancel and
    // second hand-over without a view update.
    expect(session.handOver()).not.toBeNull();
    const before = shown.length;
    session.start();
    await session.cancel(jest.fn());
    expect(session.handOver()).toBeNull();
    expect(shown).toHaveLength(before);
    expect(last().state).toBe('stopped');
  });

  it('releases the microphone after removal without showing anything more', async () => {
    const { fake, session, shown } = await recording();
    const before = shown.length;
    session.remove();
    await flush();
    expect(fake.calls.slice(-2)).toEqual(['stop', 'idleMode']);
    // After removal an event still updates internal fields, but closing and the cleared mounted
    // flag keep it from reaching the screen.
    session.onRecorderEvent({ finished: true, failed: true, servicesReset: false });
    expect(shown).toHaveLength(before);
  });
});
