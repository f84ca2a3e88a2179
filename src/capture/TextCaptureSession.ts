import {
  emptyExtraction,
  maxAnalysedTextLength,
  maxTranscriptLength,
  textLimitLabel,
  tooLongToSaveMessage,
  type Attachment,
  type CommunicationRecord,
  type DraftRequest,
  type ExtractedCommunication,
} from '../model/records';
import { requestFor, type RequestIdentity } from './requestIdentity';
import { SIMULATED_SPEECH_MESSAGE } from './simulatedSpeech';

export type TextCapturePhase = 'idle' | 'permission' | 'recording' | 'cancelling' | 'savingAudio' | 'transcribing' | 'saving';

export interface TextCaptureState {
  phase: TextCapturePhase;
  text: string;
  /** The saved recordings of this text record: at most one. */
  attachments: Attachment[];
  /** A finished recording that is not yet saved on the server. */
  pendingAudioUri: string | null;
  canRetryVoice: boolean;
  voiceError: string;
  error: string;
}

export interface AudioClip {
  uri: string;
  name: string;
  mimeType: string;
}

/** What the server heard; `simulated` when it only simulates speech and heard nothing by design. */
export interface Transcript {
  text: string;
  simulated: boolean;
}

/** What a text record keeps on the device while its draft is not yet on the server. */
export interface KeptText {
  text: string;
  attachments: Attachment[];
  stagedRecordId: string | null;
  request: RequestIdentity;
}

/**
 * The device's queue of waiting captures, as the text record uses it: `keep` writes the text record
 * into its entry (made at the first save) and runs `work` while no other sender takes that entry.
 */
export interface TextKeeping {
  keep<T>(entryId: string | null, kept: KeptText, work: (entryId: string | null) => Promise<T>): Promise<T>;
  analysed(entryId: string, extraction: ExtractedCommunication): Promise<void>;
  saved(entryId: string): Promise<void>;
  /** Whether a failure means the server could not be reached, so that the kept text waits for it. */
  unreachable(failure: unknown): boolean;
}

export interface TextCapturePorts {
  requestPermission(): Promise<boolean>;
  beginRecording(): Promise<void>;
  /** Stops the recorder; fails when no file was made. */
  endRecording(): Promise<AudioClip>;
  /** Stops the recorder if it runs and releases the microphone; its failures are ignored. */
  discardRecording(): Promise<void>;
  uploadAudio(clip: AudioClip): Promise<Attachment>;
  stageAudio(attachmentId: string): Promise<Pick<CommunicationRecord, 'id' | 'attachments'>>;
  transcribe(attachmentId: string): Promise<Transcript>;
  extract(transcript: string): Promise<ExtractedCommunication>;
  saveDraft(draft: DraftRequest): Promise<Pick<CommunicationRecord, 'id'>>;
}

type Listener = (state: TextCaptureState) => void;

export const textCaptureMessages = {
  permissionRefused: '未获得麦克风权限。可继续输入文字，或在系统设置中允许录音。',
  startFailed: '无法开始录音，请重试或直接输入文字。',
  endFailed: '结束录音失败，请重试结束或取消录音。',
  audioNotSaved: '录音已保存在本机，保存附件未完成。请重试保存，录音不会丢失。',
  transcriptionFailed: '录音已保存，语音转写未完成。可重试转写，或手动补充文字后继续。',
  simulatedSpeech: SIMULATED_SPEECH_MESSAGE,
  blankText: '请先输入、粘贴或转写沟通文字。',
  clipPending: '录音附件尚未保存完成，请先重试保存录音。',
  saveWithAnalysisFailed: '整理或保存暂时失败，文字与录音已保留。可重试，或直接进入人工确认。',
  saveFailed: '保存暂时失败，文字与录音已保留，请重试。',
  tooLongToAnalyse: `文字超过 AI 分析上限（${textLimitLabel(maxAnalysedTextLength)}）。可直接进入人工确认，全文会完整保存。`,
  tooLongToSave: tooLongToSaveMessage,
  savedOnDevice: '已保存在本机，联网后自动上传',
} as const;

const initialState: TextCaptureState = {
  phase: 'idle',
  text: '',
  attachments: [],
  pendingAudioUri: null,
  canRetryVoice: false,
  voiceError: '',
  error: '',
};

/**
 * One text record while it is written: typed text, at most one dictated recording saved and
 * transcribed into it, and the save as a draft. A step that resumes after a cancel or after
 * `dispose` changes nothing: every step remembers `generation` and tests `active` after each wait.
 */
export class TextCaptureSession {
  state: TextCaptureState = initialState;
  private disposed = false;
  private generation = 0;
  private stagedRecordId: string | null = null;
  private pendingClip: AudioClip | null = null;
  private pendingUpload: Attachment | null = null;
  private transcriptionId: string | null = null;
  private request: RequestIdentity | null = null;
  private entryId: string | null = null;
  private submitted = false;
  private initialization: Promise<boolean> | null = null;
  private cancellation: Promise<void> | null = null;
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly ports: TextCapturePorts,
    private readonly projectId = 'QV_STADIUM',
    /** Keeps the text on the device before it is sent; without it the text is only sent. */
    private readonly keeping: TextKeeping | null = null,
  ) {}

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  update(changes: Partial<TextCaptureState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...changes };
    for (const listener of [...this.listeners]) listener(this.state);
  }

  active(generation: number): boolean {
    return !this.disposed && generation === this.generation;
  }

  /** Takes up a text record kept on the device, to go on writing and saving it. */
  restore(entryId: string, kept: Omit<KeptText, 'request'> & { request: RequestIdentity | null }): void {
    if (this.disposed || this.submitted || this.state.phase !== 'idle') return;
    this.entryId = entryId;
    this.request = kept.request;
    this.stagedRecordId = kept.stagedRecordId;
    this.update({ text: kept.text, attachments: kept.attachments });
  }

  setText(text: string): void {
    if (this.submitted || this.state.phase === 'saving') return;
    this.update({ text, error: '' });
  }

  async startVoice(): Promise<void> {
    const { phase, canRetryVoice, attachments } = this.state;
    // One recording per text record; a failed one is taken further with retryVoice.
    if (this.disposed || this.submitted || phase !== 'idle' || canRetryVoice || attachments.length > 0) return;
    const generation = ++this.generation;
    this.update({ phase: 'permission', voiceError: '', error: '' });
    try {
      const granted = await this.ports.requestPermission();
      if (!this.active(generation)) return;
      if (!granted) {
        this.update({ phase: 'idle', voiceError: textCaptureMessages.permissionRefused });
        return;
      }
      const initialization = this.initializeVoice(generation);
      this.initialization = initialization;
      let running: boolean;
      try {
        running = await initialization;
      } finally {
        if (this.initialization === initialization) this.initialization = null;
      }
      if (running && this.active(generation)) this.update({ phase: 'recording' });
    } catch {
      if (this.active(generation)) this.update({ phase: 'idle', voiceError: textCaptureMessages.startFailed });
    }
  }

  async initializeVoice(generation: number): Promise<boolean> {
    let failed = false;
    try {
      await this.ports.beginRecording();
      if (this.active(generation)) return true;
    } catch {
      failed = true;
    }
    if (failed && this.active(generation)) this.update({ phase: 'cancelling' });
    // A recorder that started after the attempt was overtaken must still be stopped.
    await this.discard();
    if (this.active(generation)) this.update({ phase: 'idle', voiceError: textCaptureMessages.startFailed });
    return false;
  }

  async cancelVoice(): Promise<void> {
    if (this.disposed || (this.state.phase !== 'recording' && this.state.phase !== 'permission')) return;
    this.update({ phase: 'cancelling' });
    this.generation += 1;
    const cancellation = (async () => {
      await this.initialization;
      await this.discard();
    })();
    this.cancellation = cancellation;
    await cancellation;
    if (this.cancellation === cancellation) this.cancellation = null;
    this.update({ phase: 'idle', voiceError: '' });
  }

  async finishVoice(): Promise<void> {
    if (this.disposed || this.state.phase !== 'recording') return;
    const generation = this.generation;
    this.update({ phase: 'savingAudio', voiceError: '' });
    let clip: AudioClip;
    try {
      clip = await this.ports.endRecording();
    } catch {
      if (this.active(generation)) this.update({ phase: 'recording', voiceError: textCaptureMessages.endFailed });
      return;
    }
    if (!this.active(generation)) return;
    this.pendingClip = clip;
    this.update({ pendingAudioUri: clip.uri });
    await this.recoverVoice(generation);
  }

  async retryVoice(): Promise<void> {
    if (this.disposed || this.state.phase !== 'idle' || !this.state.canRetryVoice) return;
    await this.recoverVoice(this.generation);
  }

  /** Saves and transcribes the recording, resuming after the last step that succeeded. */
  async recoverVoice(generation: number): Promise<void> {
    this.update({ phase: this.pendingClip ? 'savingAudio' : 'transcribing', voiceError: '' });
    try {
      const clip = this.pendingClip;
      if (clip) {
        // A finished upload is never repeated: only its staging is.
        const uploaded = this.pendingUpload ?? (await this.ports.uploadAudio(clip));
        if (!this.active(generation)) return;
        this.pendingUpload = uploaded;
        const record = await this.ports.stageAudio(uploaded.id);
        if (!this.active(generation)) return;
        this.stagedRecordId = record.id;
        this.pendingClip = null;
        this.pendingUpload = null;
        this.transcriptionId = uploaded.id;
        this.update({
          attachments: record.attachments.map((item) => (item.id === uploaded.id ? { ...item, localUri: clip.uri } : item)),
          pendingAudioUri: null,
        });
      }
      if (!this.transcriptionId) throw new Error('录音尚未保存');
      this.update({ phase: 'transcribing' });
      const heard = await this.ports.transcribe(this.transcriptionId);
      if (!this.active(generation)) return;
      const transcript = heard.text.trim();
      if (!transcript && heard.simulated) {
        // Trying again cannot help: the recording stays, and the text is typed.
        this.transcriptionId = null;
        this.update({ phase: 'idle', canRetryVoice: false, voiceError: textCaptureMessages.simulatedSpeech });
        return;
      }
      if (!transcript) throw new Error('未识别到语音');
      this.transcriptionId = null;
      // Text typed while the transcription ran stays in front of the transcript.
      const present = this.state.text.trim();
      this.update({
        text: present ? `${present}\n${transcript}` : transcript,
        phase: 'idle',
        canRetryVoice: false,
        voiceError: '',
      });
    } catch {
      if (!this.active(generation)) return;
      this.update({
        phase: 'idle',
        canRetryVoice: true,
        voiceError: this.pendingClip ? textCaptureMessages.audioNotSaved : textCaptureMessages.transcriptionFailed,
      });
    }
  }

  /** Analyses when asked and saves the draft; gives the saved record's id, or none. */
  async save(analyse = true): Promise<string | undefined> {
    if (this.disposed || this.submitted || this.state.phase !== 'idle') return undefined;
    const transcript = this.state.text.trim();
    if (!transcript) {
      this.update({ error: textCaptureMessages.blankText });
      return undefined;
    }
    if (this.pendingClip) {
      this.update({ error: textCaptureMessages.clipPending });
      return undefined;
    }
    // Past the server's limits a retry could never succeed: say which limit, and what still works.
    if (transcript.length > maxTranscriptLength) {
      this.update({ error: textCaptureMessages.tooLongToSave });
      return undefined;
    }
    if (analyse && transcript.length > maxAnalysedTextLength) {
      this.update({ error: textCaptureMessages.tooLongToAnalyse });
      return undefined;
    }
    const attachmentIds = this.state.attachments.map((item) => item.id);
    const request = requestFor(this.request, JSON.stringify([transcript, attachmentIds]), 'text');
    this.request = request;
    const generation = this.generation;
    this.update({ phase: 'saving', error: '' });
    const keeping = this.keeping;
    const kept: KeptText = {
      text: transcript,
      attachments: this.state.attachments,
      stagedRecordId: this.stagedRecordId,
      request,
    };
    const send = (entryId: string | null) => this.send(generation, analyse, transcript, attachmentIds, request, entryId);
    try {
      // A failure to keep it on the device still lets the text be sent.
      return keeping ? await keeping.keep(this.entryId, kept, send) : await send(null);
    } catch {
      return send(null);
    }
  }

  private async send(
    generation: number,
    analyse: boolean,
    transcript: string,
    attachmentIds: string[],
    request: RequestIdentity,
    entryId: string | null,
  ): Promise<string | undefined> {
    if (entryId) this.entryId = entryId;
    try {
      const extraction = analyse ? await this.ports.extract(transcript) : emptyExtraction;
      if (entryId && analyse) await this.keeping?.analysed(entryId, extraction).catch(() => undefined);
      if (!this.active(generation)) return undefined;
      const record = await this.ports.saveDraft({
        requestId: request.id,
        ...(this.stagedRecordId ? { stagedRecordId: this.stagedRecordId } : {}),
        projectId: this.projectId,
        occurredAt: new Date().toISOString(),
        communicationType: '其他',
        sourceType: 'manual',
        originalTranscript: transcript,
        attachmentIds,
        extraction,
      });
      // The draft holds the text now: the device need not keep it any more.
      if (entryId) await this.keeping?.saved(entryId).catch(() => undefined);
      if (!this.active(generation)) return undefined;
      this.submitted = true;
      return record.id;
    } catch (failure) {
      if (this.active(generation)) {
        const waits = !!entryId && this.keeping?.unreachable(failure) === true;
        this.update({
          error: waits
            ? textCaptureMessages.savedOnDevice
            : analyse
              ? textCaptureMessages.saveWithAnalysisFailed
              : textCaptureMessages.saveFailed,
        });
      }
      return undefined;
    } finally {
      if (this.active(generation) && !this.submitted) this.update({ phase: 'idle' });
    }
  }

  /** Ends the object for good; a recording in progress is discarded, never saved. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    const recording = this.state.phase === 'recording' || this.state.phase === 'permission';
    this.disposed = true;
    this.generation += 1;
    this.listeners.clear();
    await this.initialization;
    if (this.cancellation) await this.cancellation;
    else if (recording) await this.discard();
  }

  private async discard(): Promise<void> {
    try {
      await this.ports.discardRecording();
    } catch {
      // The microphone is released as far as the platform allows; nothing more to do.
    }
  }
}
