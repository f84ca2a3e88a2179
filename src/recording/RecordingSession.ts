// The recorder screen's state machine, kept apart from React so that every step that waits on the
// recorder or the audio system can be driven and tested with a fake recorder.

export type RecorderState =
  | 'ready'
  | 'starting'
  | 'recording'
  | 'paused'
  | 'interrupted'
  | 'stopping'
  | 'stopped'
  | 'cancelling'
  | 'leaving';

export const recorderStateLabels: Record<RecorderState, string> = {
  ready: '准备就绪',
  starting: '正在开启录音',
  recording: '正在录音',
  paused: '已暂停',
  interrupted: '录音已中断',
  stopping: '正在停止',
  stopped: '已保存在本机',
  cancelling: '正在取消',
  leaving: '已停止',
};

/** What the recorder says about itself, read on demand or reported periodically. */
export interface RecorderReport {
  durationMillis: number;
  isRecording: boolean;
  canRecord: boolean;
  /** The file the recorder writes into; empty when it names none. */
  fileUri: string;
  servicesReset: boolean;
}

/** A status event of the recorder. */
export interface RecorderEvent {
  finished: boolean;
  failed: boolean;
  servicesReset: boolean;
}

export interface CaptureRecorderPort {
  requestPermission(): Promise<boolean>;
  recordingMode(): Promise<void>;
  idleMode(): Promise<void>;
  prepare(): Promise<void>;
  /** Starts, or resumes into the same file. */
  record(): void;
  pause(): void;
  stop(): Promise<void>;
  status(): RecorderReport;
  /** The address a player and the upload can read for a capture file. */
  playable(captureFile: string): string;
}

/** The navigation to carry out once the screen may go: a back step, or the removal that was held. */
export type LeaveAction = () => void;

export interface RecordingView {
  state: RecorderState;
  message: string;
  localFile: string;
  shownDurationMillis: number;
  leaveAction: LeaveAction | null;
}

export const initialRecordingView: RecordingView = {
  state: 'ready',
  message: '',
  localFile: '',
  shownDurationMillis: 0,
  leaveAction: null,
};

export const recordingMessages = {
  micRefused: '请在系统设置中允许麦克风权限',
  resetWhileStarting: '系统音频服务已重置，请重新开始录音。',
  resetKept: '系统音频服务已重置，已录部分保留在本机，请先回听。',
  failedKept: '录音被系统中断，已录部分保留，请先回听。',
  finishedKept: '录音已结束，可回听后确认处理。',
  captureEnded: '本段录音已结束或文件已切换，已录原音保留，请先回听。',
  pauseFailed: '暂停时音频服务异常，已录原音保留，请先回听。',
  idleFailed: '原音已保留，请停止回听后重试。',
  interrupted: '录音已中断，已录部分保留。请继续录音，或停止后回听。',
  noFile: '录音文件未生成，请重新录制',
};

// Only sentences written for the person reach the screen; an audio system's English error does not.
const writtenForThePerson = /[\u4e00-\u9fff]/;

function messageOf(failure: unknown, fallback: string): string {
  const text = failure instanceof Error ? failure.message : '';
  return writtenForThePerson.test(text) ? text : fallback;
}

export class RecordingSession {
  private view: RecordingView = initialRecordingView;
  private mounted = true;
  private busy = false;
  private closing = false;
  private audioMode = false;
  private recorderActive = false;
  private captureFile = '';
  private captureEpoch = 0;
  private endNotice = '';
  private longestMillis = 0;
  private pending: Promise<void> | null = null;

  constructor(
    private readonly recorder: CaptureRecorderPort,
    private readonly show: (view: RecordingView) => void,
  ) {}

  /** The current state, which steps after a wait and the leave guard read. */
  get state(): RecorderState {
    return this.view.state;
  }

  get isClosing(): boolean {
    return this.closing;
  }

  /** The longest duration known, for the hand-over. */
  get capturedMillis(): number {
    return Math.max(this.view.shownDurationMillis, this.longestMillis);
  }

  mount(): void {
    this.mounted = true;
    if (this.view.state === 'ready') this.closing = false;
    this.show(this.view);
  }

  /** The screen is gone: release the microphone in the background, ignoring every failure. */
  remove(): void {
    this.mounted = false;
    this.closing = true;
    void (async () => {
      await this.pending;
      try {
        if (this.recorderActive || this.audioMode) await this.recorder.stop();
        this.recorderActive = false;
      } catch {
        // Nothing is left to show; the file stays where it is.
      }
      await this.switchToIdle().catch(() => undefined);
    })();
  }

  /** Takes the waiting leave action, so that it is carried out once. */
  takeLeaveAction(): LeaveAction | null {
    const action = this.view.leaveAction;
    if (action) this.update({ leaveAction: null });
    return action;
  }

  onRecorderEvent(event: RecorderEvent): void {
    if (!event.finished && !event.servicesReset) return;
    this.recorderActive = false;
    const ownStop = event.finished && !event.failed && !event.servicesReset;
    if (ownStop && (this.view.state === 'stopping' || this.view.state === 'cancelling')) return;
    this.captureEpoch += 1;
    this.endNotice = event.servicesReset
      ? recordingMessages.resetKept
      : event.failed
        ? recordingMessages.failedKept
        : recordingMessages.finishedKept;
    if (!this.busy && !this.closing) this.showKeptRecording(this.endNotice);
  }

  /** Brings the state up to date with what the recorder reports. */
  follow(report: RecorderReport): void {
    if (report.servicesReset || (this.captureFile && report.fileUri !== this.captureFile)) {
      if (!this.endNotice) {
        this.captureEpoch += 1;
        this.endNotice = recordingMessages.resetKept;
      }
      if (!this.busy && !this.closing) this.showKeptRecording(this.endNotice);
      return;
    }
    if (this.busy || this.closing) return;
    const state = this.view.state;
    if (state !== 'recording' && state !== 'paused' && state !== 'interrupted') return;
    this.longestMillis = Math.max(this.longestMillis, report.durationMillis);
    this.update({ shownDurationMillis: this.longestMillis });
    if (state === 'recording' && !report.isRecording) {
      this.update({ state: 'interrupted', message: recordingMessages.interrupted });
    } else if (state === 'interrupted' && report.isRecording) {
      this.update({ state: 'recording', message: '' });
    }
  }

  start(): void {
    if (this.busy || this.closing || this.view.state !== 'ready') return;
    this.busy = true;
    this.update({ state: 'starting', message: '' });
    this.endNotice = '';
    this.runAsPending(this.runStart(this.captureEpoch));
  }

  pause(): void {
    if (this.busy || this.closing || this.view.state !== 'recording') return;
    this.busy = true;
    this.runAsPending(this.runPause());
  }

  resume(): void {
    const state = this.view.state;
    if (this.busy || this.closing || (state !== 'paused' && state !== 'interrupted')) return;
    this.busy = true;
    this.runAsPending(this.runResume(this.captureEpoch));
  }

  async finish(): Promise<void> {
    const state = this.view.state;
    if (this.busy || this.closing || (state !== 'recording' && state !== 'paused' && state !== 'interrupted')) return;
    this.busy = true;
    this.update({ state: 'stopping' });
    try {
      this.longestMillis = Math.max(this.longestMillis, this.recorder.status().durationMillis);
      await this.recorder.stop();
      this.recorderActive = false;
      await this.switchToIdle();
      if (!this.captureFile) throw new Error(recordingMessages.noFile);
      this.update({
        localFile: this.recorder.playable(this.captureFile),
        shownDurationMillis: this.longestMillis,
        message: this.endNotice,
        state: 'stopped',
      });
    } catch (failure) {
      this.update({ message: messageOf(failure, '停止录音失败，请重试'), state: 'interrupted' });
    } finally {
      this.busy = false;
    }
  }

  /** Releases the microphone after the pending step, then lets `leave` run. */
  async cancel(leave: LeaveAction): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.update({ state: 'cancelling' });
    // The step in progress must not switch the microphone on after this point.
    await this.pending;
    try {
      if (this.recorderActive || this.audioMode) {
        await this.recorder.stop();
        this.recorderActive = false;
      }
      await this.switchToIdle();
      this.update({ leaveAction: leave, state: 'leaving' });
    } catch (failure) {
      this.closing = false;
      this.update({
        message: messageOf(failure, '取消失败，请重试'),
        state: this.captureFile ? 'interrupted' : 'ready',
      });
    }
  }

  /** The file to hand over, or null when there is none to hand over now; closes the screen to every action. */
  handOver(): { localUri: string; capturedSeconds: string } | null {
    if (this.view.state !== 'stopped' || !this.view.localFile || this.closing) return null;
    this.closing = true;
    return { localUri: this.view.localFile, capturedSeconds: String(this.capturedMillis / 1000) };
  }

  private runAsPending(step: Promise<void>): void {
    const pending = step.finally(() => {
      this.busy = false;
      if (this.pending === pending) this.pending = null;
    });
    this.pending = pending;
  }

  private async runStart(epoch: number): Promise<void> {
    try {
      const granted = await this.recorder.requestPermission();
      if (this.closing) return;
      if (!granted) throw new Error(recordingMessages.micRefused);
      if (this.captureEpoch !== epoch) throw new Error(recordingMessages.resetWhileStarting);
      this.audioMode = true;
      await this.recorder.recordingMode();
      if (this.closing) return;
      if (this.captureEpoch !== epoch) throw new Error(recordingMessages.resetWhileStarting);
      await this.recorder.prepare();
      this.captureFile = this.recorder.status().fileUri;
      this.recorderActive = true;
      if (!this.closing) {
        this.assertSameCapture(epoch);
        this.recorder.record();
        this.update({ state: 'recording' });
      }
    } catch (failure) {
      await this.switchToIdle().catch(() => undefined);
      if (!this.mounted || this.closing) return;
      if (this.captureFile && this.endNotice) this.showKeptRecording(this.endNotice);
      else this.update({ message: messageOf(failure, '无法开始录音'), state: 'ready' });
    }
  }

  private async runPause(): Promise<void> {
    try {
      this.longestMillis = Math.max(this.longestMillis, this.recorder.status().durationMillis);
      this.recorder.pause();
      this.update({ state: 'paused' });
      await this.switchToIdle();
      if (this.endNotice) this.showKeptRecording(this.endNotice);
    } catch {
      try {
        await this.recorder.stop();
      } catch {
        // The part recorded so far is kept either way.
      }
      this.recorderActive = false;
      this.showKeptRecording(recordingMessages.pauseFailed);
    }
  }

  private async runResume(epoch: number): Promise<void> {
    try {
      this.assertSameCapture(epoch);
      this.audioMode = true;
      await this.recorder.recordingMode();
      if (!this.closing) {
        this.assertSameCapture(epoch);
        this.recorder.record();
        this.update({ message: '', state: 'recording' });
      }
    } catch (failure) {
      await this.switchToIdle().catch(() => undefined);
      if (!this.mounted || this.closing) return;
      if (this.endNotice) this.showKeptRecording(this.endNotice);
      else this.update({ message: messageOf(failure, '无法继续录音') });
    }
  }

  /** Fails when the system ended or switched the capture since the step began. */
  private assertSameCapture(epoch: number): void {
    const report = this.recorder.status();
    if (this.captureEpoch === epoch && !this.endNotice && report.canRecord && report.fileUri === this.captureFile) return;
    if (!this.endNotice) this.endNotice = recordingMessages.captureEnded;
    throw new Error(this.endNotice);
  }

  /** The system ended the capture: what was recorded becomes the result, ready to play back. */
  private showKeptRecording(text: string): void {
    if (!this.mounted || this.closing || !this.captureFile) return;
    this.update({
      localFile: this.recorder.playable(this.captureFile),
      shownDurationMillis: this.longestMillis,
      message: text,
      state: 'stopped',
    });
    this.switchToIdle().catch(() => {
      if (this.mounted) this.update({ message: recordingMessages.idleFailed });
    });
  }

  private async switchToIdle(): Promise<void> {
    if (!this.audioMode) return;
    await this.recorder.idleMode();
    this.audioMode = false;
  }

  private update(change: Partial<RecordingView>): void {
    this.view = { ...this.view, ...change };
    if (this.mounted) this.show(this.view);
  }
}
