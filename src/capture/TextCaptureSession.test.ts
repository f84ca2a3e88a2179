/*
 * Checks a capture session that combines typed text with a voice recording and saves them as one
 * record. `session` builds it on fake ports and collects the phase of each state it publishes, so
 * a test can compare the path taken as well as the end state. The voice tests move from permission
 * through recording, upload and staging to transcription, failing one step at a time to see what a
 * retry repeats. The rest cover saving with and without analysis, the text limits, and disposal
 * while work is still running.
 */
import type { Attachment, DraftRequest, ExtractedCommunication } from '../model/records';
import { emptyExtraction, maxAnalysedTextLength, maxTranscriptLength } from '../model/records';
import { textCaptureMessages as messages, TextCaptureSession, type TextCapturePorts, type Transcript } from './TextCaptureSession';

/**
 * The `void` default lets a test call `resolve()` without a value, as for a recorder start that
 * has no result.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Its `uri` is followed through the tests: it appears as `pendingAudioUri` while the clip is
 * unsaved and as the attachment's `localUri` afterwards.
 */
const clip = { uri: 'file:///doc/clip.m4a', name: 'Qorvath文字录音-1.m4a', mimeType: 'audio/mp4' };

/**
 * `localUri` is null here, so a local address on a staged attachment must have been filled in by
 * the session.
 */
function attachment(id: string): Attachment {
  return {
    id,
    name: 'clip.m4a',
    mimeType: 'audio/mp4',
    size: 10,
    localUri: null,
    remoteToken: null,
    remoteUrl: `/files/${id}`,
    feishuFileToken: null,
    uploadStatus: 'uploaded',
  };
}

/**
 * Differs from `emptyExtraction` in its summary, which lets a draft show whether the analysis
 * result or the empty one was sent.
 */
const extraction: ExtractedCommunication = { ...emptyExtraction, summary: '要点' };

const transcript = (text: string, simulated = false): Transcript => ({ text, simulated });

/**
 * Keyed by the port names, so an override for a port that does not exist fails to compile, while
 * the mocks themselves stay loosely typed.
 */
type PortOverrides = Partial<Record<keyof TextCapturePorts, jest.Mock>>;

/**
 * Every step succeeds by default, and the ids agree: upload and staging give 'a1', staging and
 * saving give 'r1'. The transcript is padded with spaces so that trimming becomes visible.
 * `saveDraft` declares its argument type so tests can read the draft from its recorded calls.
 */
function fakePorts(overrides: PortOverrides = {}) {
  return {
    requestPermission: jest.fn(async () => true),
    beginRecording: jest.fn(async () => undefined),
    endRecording: jest.fn(async () => clip),
    discardRecording: jest.fn(async () => undefined),
    uploadAudio: jest.fn(async () => attachment('a1')),
    stageAudio: jest.fn(async () => ({ id: 'r1', attachments: [attachment('a1')] })),
    transcribe: jest.fn(async () => transcript('  甲方要求周五前回复  ')),
    extract: jest.fn(async () => extraction),
    saveDraft: jest.fn<Promise<{ id: string }>, [DraftRequest]>(async () => ({ id: 'r1' })),
    ...overrides,
  };
}

/**
 * The listener is added before any action, yet the first phase heard is 'permission', so
 * subscribing does not itself report the idle state.
 */
function session(overrides: PortOverrides = {}) {
  const ports = fakePorts(overrides);
  const capture = new TextCaptureSession(ports);
  const phases: string[] = [];
  capture.subscribe((state) => phases.push(state.phase));
  return { capture, ports, phases };
}

/**
 * Asserting the phase here makes a test stop at a failed start instead of failing later for a
 * misleading reason.
 */
async function recording(capture: TextCaptureSession) {
  await capture.startVoice();
  expect(capture.state.phase).toBe('recording');
}

describe('starting a recording', () => {
  it('goes through permission to recording', async () => {
    const { capture, phases } = session();
    await recording(capture);
    expect(phases).toEqual(['permission', 'recording']);
  });

  it('returns to idle with its message when the microphone is refused, leaving the text alone', async () => {
    const { capture, ports } = session({ requestPermission: jest.fn(async () => false) });
    capture.setText('已写的字');
    await capture.startVoice();
    expect(capture.state).toMatchObject({ phase: 'idle', voiceError: messages.permissionRefused, text: '已写的字' });
    expect(ports.beginRecording).not.toHaveBeenCalled();
  });

  it('discards and reports a recorder that fails to start', async () => {
    const { capture, ports, phases } = session({ beginRecording: jest.fn().mockRejectedValue(new Error('busy')) });
    await capture.startVoice();
    // A failed start passes through 'cancelling', where the recorder is discarded, before it
    // returns to idle with its message.
    expect(phases).toEqual(['permission', 'cancelling', 'idle']);
    expect(capture.state.voiceError).toBe(messages.startFailed);
    expect(ports.discardRecording).toHaveBeenCalled();
  });

  it('stops the old attempt when cancelled while the permission question is open', async () => {
    const answer = deferred<boolean>();
    const { capture, ports } = session({ requestPermission: jest.fn(() => answer.promise) });
    // Neither promise is awaited yet, because the start cannot finish until the permission
    // question is answered. The answer is then yes, so only the earlier cancel can keep the
    // recorder from starting.
    const starting = capture.startVoice();
    const cancelling = capture.cancelVoice();
    answer.resolve(true);
    await Promise.all([starting, cancelling]);
    expect(capture.state).toMatchObject({ phase: 'idle', voiceError: '' });
    expect(ports.beginRecording).not.toHaveBeenCalled();
  });

  it('stops a recorder that starts after the cancel', async () => {
    const started = deferred();
    const { capture, ports } = session({ beginRecording: jest.fn(() => started.promise) });
    const starting = capture.startVoice();
    // Two microtask turns let the start get past the granted permission; the expectation below
    // confirms that it has reached the recorder.
    await Promise.resolve();
    await Promise.resolve();
    expect(ports.beginRecording).toHaveBeenCalled();
    const cancelling = capture.cancelVoice();
    expect(capture.state.phase).toBe('cancelling');
    // The discard is held back while the recorder is still starting and happens once the start has
    // resolved, so a recorder that comes up late does not keep running.
    expect(ports.discardRecording).not.toHaveBeenCalled();
    started.resolve();
    await Promise.all([starting, cancelling]);
    expect(capture.state).toMatchObject({ phase: 'idle', voiceError: '' });
    expect(ports.discardRecording).toHaveBeenCalled();
  });

  it('does nothing with a recording attached or a retry pending', async () => {
    const { capture, ports } = session();
    await recording(capture);
    await capture.finishVoice();
    await capture.startVoice();
    // The second session is left with an unsaved clip and a pending retry. In both sessions the
    // single permission request belongs to the first start, so the second start did nothing.
    const failing = session({ uploadAudio: jest.fn().mockRejectedValue(new Error('x')) });
    await recording(failing.capture);
    await failing.capture.finishVoice();
    await failing.capture.startVoice();
    expect(ports.requestPermission).toHaveBeenCalledTimes(1);
    expect(failing.ports.requestPermission).toHaveBeenCalledTimes(1);
    expect(failing.capture.state.phase).toBe('idle');
  });
});

describe('finishing, saving and transcribing the recording', () => {
  it('uploads, stages and adds the transcript after the typed text', async () => {
    const { capture, ports, phases } = session();
    await recording(capture);
    capture.setText('A  ');
    await capture.finishVoice();
    expect(ports.uploadAudio).toHaveBeenCalledWith(clip);
    expect(ports.stageAudio).toHaveBeenCalledWith('a1');
    expect(ports.transcribe).toHaveBeenCalledWith('a1');
    // Trailing spaces of the typed text and the padding of the transcript are dropped, and one
    // line break joins them: 'A  ' becomes 'A', then a new line, then the trimmed speech.
    expect(capture.state).toMatchObject({ phase: 'idle', text: 'A\n甲方要求周五前回复', pendingAudioUri: null, canRetryVoice: false });
    expect(capture.state.attachments).toEqual([{ ...attachment('a1'), localUri: clip.uri }]);
    // The first two phases are 'permission' and 'recording'. `toContain` leaves open which other
    // states are published on the way.
    expect(phases.slice(2)).toContain('transcribing');
  });

  // A blank text must not leave an empty line before the transcript. `%p` prints the value in
  // quotes, which keeps the two blank cases apart in the test names.
  it.each([[''], ['   ']])('gives the transcript alone after the text %p', async (text) => {
    const { capture } = session();
    capture.setText(text);
    await recording(capture);
    await capture.finishVoice();
    expect(capture.state.text).toBe('甲方要求周五前回复');
  });

  it('keeps recording with a message when ending fails', async () => {
    const { capture, ports } = session({ endRecording: jest.fn().mockRejectedValue(new Error('录音文件未生成')) });
    await recording(capture);
    await capture.finishVoice();
    // The phase stays 'recording' when no clip could be produced, so the recording is not lost
    // from view and can be finished or cancelled again.
    expect(capture.state).toMatchObject({ phase: 'recording', voiceError: messages.endFailed });
    expect(ports.uploadAudio).not.toHaveBeenCalled();
  });

  it('keeps the clip after a failed upload, and the retry uploads again', async () => {
    const uploadAudio = jest.fn().mockRejectedValueOnce(new Error('断网')).mockResolvedValueOnce(attachment('a1'));
    const { capture } = session({ uploadAudio });
    await recording(capture);
    await capture.finishVoice();
    // While the upload has not succeeded, the clip stays in the state as `pendingAudioUri`; the
    // retry needs it to upload again and clears it on success.
    expect(capture.state).toMatchObject({ phase: 'idle', canRetryVoice: true, pendingAudioUri: clip.uri, voiceError: messages.audioNotSaved });
    await capture.retryVoice();
    expect(uploadAudio).toHaveBeenCalledTimes(2);
    expect(capture.state).toMatchObject({ canRetryVoice: false, pendingAudioUri: null, voiceError: '' });
  });

  it('stages the kept upload without a second upload after a failed staging', async () => {
    // The upload succeeded before the staging failed, so the retry continues from the kept
    // attachment: one upload, two stagings. The message is the same as for a failed upload.
    const stageAudio = jest
      .fn()
      .mockRejectedValueOnce(new Error('超时'))
      .mockResolvedValueOnce({ id: 'r1', attachments: [attachment('a1')] });
    const { capture, ports } = session({ stageAudio });
    await recording(capture);
    await capture.finishVoice();
    expect(capture.state.voiceError).toBe(messages.audioNotSaved);
    await capture.retryVoice();
    expect(ports.uploadAudio).toHaveBeenCalledTimes(1);
    expect(stageAudio).toHaveBeenCalledTimes(2);
    expect(capture.state.attachments.map((item) => item.id)).toEqual(['a1']);
  });

  it('offers a retry after a blank transcript, which transcribes the same attachment again', async () => {
    // A transcript of spaces counts as a failure even though the call resolved. By then the audio
    // is staged, so `pendingAudioUri` is null and the retry repeats only the transcription, for
    // the same id.
    const transcribe = jest.fn().mockResolvedValueOnce(transcript('  ')).mockResolvedValueOnce(transcript('第二次'));
    const { capture, ports } = session({ transcribe });
    await recording(capture);
    await capture.finishVoice();
    expect(capture.state).toMatchObject({ canRetryVoice: true, voiceError: messages.transcriptionFailed, pendingAudioUri: null });
    await capture.retryVoice();
    expect(transcribe.mock.calls).toEqual([['a1'], ['a1']]);
    expect(ports.uploadAudio).toHaveBeenCalledTimes(1);
    expect(capture.state.text).toBe('第二次');
  });

  it('keeps the recording and asks for typed text when the server only simulates speech', async () => {
    // A simulated answer also has no text, but unlike a blank transcript it offers no retry.
    // `retryVoice` then does nothing, which the single transcription call shows.
    const { capture, ports } = session({ transcribe: jest.fn(async () => transcript('', true)) });
    capture.setText('已输入的文字');
    await recording(capture);
    await capture.finishVoice();
    expect(capture.state).toMatchObject({
      phase: 'idle',
      canRetryVoice: false,
      voiceError: '模拟模式不进行语音转写，请直接输入文字',
      text: '已输入的文字',
    });
    expect(capture.state.attachments.map((item) => item.id)).toEqual(['a1']);
    await capture.retryVoice();
    expect(ports.transcribe).toHaveBeenCalledTimes(1);
  });
});

describe('saving the record', () => {
  it('refuses a blank text', async () => {
    const { capture, ports } = session();
    capture.setText('  ');
    expect(await capture.save()).toBeUndefined();
    expect(capture.state.error).toBe(messages.blankText);
    expect(ports.saveDraft).not.toHaveBeenCalled();
  });

  it('refuses while a recording waits to be saved', async () => {
    const { capture, ports } = session({ uploadAudio: jest.fn().mockRejectedValue(new Error('x')) });
    await recording(capture);
    await capture.finishVoice();
    // Text is present, so the unsaved clip is the only reason left for the refusal.
    capture.setText('文字');
    expect(await capture.save()).toBeUndefined();
    expect(capture.state.error).toBe(messages.clipPending);
    expect(ports.saveDraft).not.toHaveBeenCalled();
  });

  it('sends the draft with the analysis, the staged record and the recording, then refuses every change', async () => {
    const { capture, ports } = session();
    await recording(capture);
    await capture.finishVoice();
    // Called without an argument, `save` includes the analysis; its result is the id that
    // `saveDraft` returns, and undefined means nothing was saved.
    expect(await capture.save()).toBe('r1');
    const draft = ports.saveDraft.mock.calls[0][0];
    expect(draft).toMatchObject({
      stagedRecordId: 'r1',
      projectId: 'QV_STADIUM',
      communicationType: '其他',
      sourceType: 'manual',
      originalTranscript: '甲方要求周五前回复',
      attachmentIds: ['a1'],
      extraction,
    });
    // The id differs from run to run, so only its shape is checked: a prefix, digits, and two
    // groups of digits or lowercase letters.
    expect(draft.requestId).toMatch(/^text-\d+-[0-9a-z]+-[0-9a-z]+$/);
    expect(draft.occurredAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The phase remains 'saving' even after success. That locks the session: the new text, the new
    // recording and the second save are all ignored.
    capture.setText('改了');
    await capture.startVoice();
    expect(await capture.save()).toBeUndefined();
    expect(capture.state).toMatchObject({ phase: 'saving', text: '甲方要求周五前回复' });
    expect(ports.saveDraft).toHaveBeenCalledTimes(1);
  });

  it('keeps the request id while the trimmed text is unchanged and makes a new one when it changes', async () => {
    // Saving fails each time, which returns the session to idle and allows several saves in one
    // test.
    const saveDraft = jest.fn().mockRejectedValue(new Error('x'));
    const { capture } = session({ saveDraft });
    capture.setText('内容');
    await capture.save();
    expect(capture.state).toMatchObject({ phase: 'idle', error: messages.saveWithAnalysisFailed, text: '内容' });
    // Trimmed, this equals the first text, so the id is reused even though this save skips the
    // analysis. '内容2' differs after trimming and gets a new id.
    capture.setText('  内容 ');
    await capture.save(false);
    expect(capture.state.error).toBe(messages.saveFailed);
    capture.setText('内容2');
    await capture.save(false);
    const ids = saveDraft.mock.calls.map((call) => call[0].requestId);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(saveDraft.mock.calls[1][0]).toMatchObject({ extraction: emptyExtraction, originalTranscript: '内容' });
    // No recording was staged, so the key is left out of the draft altogether.
    expect(saveDraft.mock.calls[1][0]).not.toHaveProperty('stagedRecordId');
  });

  it('says when a text is past the analysis limit, and saves it whole without analysis', async () => {
    const { capture, ports } = session();
    // One character past the limit is the shortest text the analysis must refuse. The same text is
    // then saved uncut with the empty extraction, so this limit applies to the analysis alone.
    const long = '甲'.repeat(maxAnalysedTextLength + 1);
    capture.setText(long);
    expect(await capture.save()).toBeUndefined();
    expect(capture.state).toMatchObject({ phase: 'idle', error: messages.tooLongToAnalyse });
    expect(messages.tooLongToAnalyse).toContain('220 万字');
    expect(ports.extract).not.toHaveBeenCalled();
    expect(await capture.save(false)).toBe('r1');
    expect(ports.saveDraft.mock.calls[0][0]).toMatchObject({ originalTranscript: long, extraction: emptyExtraction });
  });

  it('sends nothing for a text past what one record keeps, and says the limit', async () => {
    const { capture, ports } = session();
    // This limit holds with and without analysis, so both choices are tried; each stops before any
    // port is called and returns to idle.
    capture.setText('甲'.repeat(maxTranscriptLength + 1));
    for (const analyse of [true, false]) {
      expect(await capture.save(analyse)).toBeUndefined();
      expect(capture.state).toMatchObject({ phase: 'idle', error: messages.tooLongToSave });
    }
    expect(messages.tooLongToSave).toContain('400 万字');
    expect(ports.extract).not.toHaveBeenCalled();
    expect(ports.saveDraft).not.toHaveBeenCalled();
  });

  it('saves nothing when disposed during the analysis', async () => {
    const analysed = deferred<ExtractedCommunication>();
    const { capture, ports } = session({ extract: jest.fn(() => analysed.promise) });
    capture.setText('内容');
    // The save is left waiting at the analysis, so the disposal overtakes it. When the analysis
    // answers afterwards, the save must notice this and end without a draft.
    const saving = capture.save();
    await capture.dispose();
    analysed.resolve(extraction);
    expect(await saving).toBeUndefined();
    expect(ports.saveDraft).not.toHaveBeenCalled();
  });
});

describe('dispose', () => {
  it('discards a recording in progress, and no listener hears of it', async () => {
    const { capture, ports, phases } = session();
    await recording(capture);
    // The listener has already heard the phases of the recording, so later checks compare against
    // this count instead of zero.
    const heard = phases.length;
    await capture.dispose();
    expect(ports.discardRecording).toHaveBeenCalledTimes(1);
    // After disposal, finishing must not reach the recorder and a text change must not reach the
    // listener.
    await capture.finishVoice();
    capture.setText('late');
    expect(phases).toHaveLength(heard);
    expect(ports.endRecording).not.toHaveBeenCalled();
  });

  it('lets an overtaken transcription change nothing', async () => {
    const transcribed = deferred<Transcript>();
    const { capture, phases } = session({ transcribe: jest.fn(() => transcribed.promise) });
    await recording(capture);
    const finishing = capture.finishVoice();
    // `setImmediate` runs after the queued promise callbacks, so the upload and staging are done
    // and the session is waiting for the transcription when the count is taken.
    await new Promise((resolve) => setImmediate(resolve));
    const heard = phases.length;
    await capture.dispose();
    transcribed.resolve(transcript('晚到的'));
    await finishing;
    expect(phases).toHaveLength(heard);
    // The late transcript must not enter the text, and the unchanged phase count shows that no
    // state was published for it.
    expect(capture.state.text).toBe('');
  });
});
