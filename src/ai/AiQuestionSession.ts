/*
 * Holds the state of the AI screen apart from any view: the provider list, the questions with
 * their answers, and the voice recorder. Calls from the screen change one immutable state object
 * through `update`, which then notifies the subscribers, while server and device are reached only
 * through the ports. Providers must be loaded before a question can be asked, because asking needs
 * a chosen one. Asking and recording exclude each other: a question needs an idle voice, and the
 * microphone is ignored while an answer is pending.
 */
import { SIMULATED_SPEECH_MESSAGE } from '../capture/simulatedSpeech';
import type { AnswerSource, AskResult } from '../model/ask';
import type { AnswerProvider, AnswerProviders } from '../model/serverStatus';
import { appendSpokenText, chooseProvider, offeredProviders, providerLabel, type ProviderListState } from './providerChoice';

export type VoiceState = 'idle' | 'recording' | 'transcribing';

/** One question with its answer, as long as the screen exists. */
export interface AnswerEntry {
  id: number;
  question: string;
  answer: string;
  sourceIds: string[];
  mode: string;
  provider: string;
  streaming: boolean;
  sources?: AnswerSource[];
}

export interface AiQuestionState {
  question: string;
  /** Newest first. */
  entries: AnswerEntry[];
  asking: boolean;
  error: string;
  providers: AnswerProvider[];
  /**
   * Null until a list has loaded and again after a failed load, which blocks asking.
   */
  chosen: string | null;
  listState: ProviderListState;
  listError: string;
  voice: VoiceState;
}

/** The device's recorder for spoken questions; its files go to the cache. */
export interface QuestionRecorderPort {
  requestPermission(): Promise<boolean>;
  /** Switches the audio to recording, prepares the recorder and starts it. */
  start(): Promise<void>;
  /** Stops the recorder if it still runs and switches recording off; the file, or null when none was made. */
  stop(): Promise<string | null>;
  switchOff(): Promise<void>;
  discard(uri: string): Promise<void>;
}

export interface AiQuestionPorts {
  answerProviders(): Promise<AnswerProviders>;
  askStream(question: string, provider: string, onPartial: (answer: string) => void): Promise<AskResult>;
  transcribeQuestion(uri: string): Promise<{ text?: string }>;
  /** Whether the server only simulates speech, asked when a spoken question came back empty. */
  speechSimulated(): Promise<boolean>;
  recorder: QuestionRecorderPort;
}

export const aiMessages = {
  providersFailed: '无法获取可用模型',
  askFailed: 'AI 问答失败',
  micRefused: '请在系统设置中允许麦克风权限',
  noFile: '录音文件未生成，请重新录制',
  nothingHeard: '未识别到语音，请重试或手动输入',
  simulatedSpeech: SIMULATED_SPEECH_MESSAGE,
  voiceFailed: '语音转写失败，请重试',
} as const;

export const PLACEHOLDER_ANSWER = '【结论】\n正在查找资料…';

const initialState: AiQuestionState = {
  question: '',
  entries: [],
  asking: false,
  error: '',
  providers: [],
  chosen: null,
  listState: 'loading',
  listError: '',
  voice: 'idle',
};

const ignore = () => undefined;

function messageOf(failure: unknown, fallback: string): string {
  // An Error with an empty message also takes the fallback, since an empty string is falsy.
  return (failure instanceof Error && failure.message) || fallback;
}

/** The fields of a final answer that an entry has, written over it. */
function resultFields(result: AskResult): Partial<AnswerEntry> {
  // Only fields of the expected type are copied. A missing or malformed one stays out of the
  // patch, so the entry keeps its earlier value, such as the last partial answer.
  const fields: Partial<AnswerEntry> = {};
  if (typeof result.question === 'string') fields.question = result.question;
  if (typeof result.answer === 'string') fields.answer = result.answer;
  if (Array.isArray(result.sourceIds)) fields.sourceIds = result.sourceIds as string[];
  if (typeof result.mode === 'string') fields.mode = result.mode;
  if (typeof result.provider === 'string') fields.provider = result.provider;
  if (Array.isArray(result.sources)) fields.sources = result.sources;
  return fields;
}

/** Why "发送问题" cannot be pressed now; empty while it can, or while the screen already shows why. */
export function sendHint(state: AiQuestionState): string {
  if (state.asking || state.voice !== 'idle') return '';
  if (state.chosen === null) return '选择可用的 AI 模型后可发送';
  return state.question.trim() ? '' : '输入问题后可发送，也可点击麦克风说出问题';
}

export function entryStatusLine(entry: AnswerEntry): string {
  // Streaming is tested first because mode and provider are only assumptions until the final
  // result arrives.
  if (entry.streaming) return '正在生成 · 最终来源稍后显示';
  if (entry.mode === 'mock') return '模拟 AI 模式 · 未调用真实模型';
  return `${providerLabel(entry.provider)} 生成 · 请核对来源`;
}

/**
 * Questions, answers and the voice recorder of the AI screen. A provider list that arrives
 * after a later load or after the screen went out of view changes nothing.
 */
export class AiQuestionSession {
  private state = initialState;
  private readonly listeners = new Set<(state: AiQuestionState) => void>();
  private latestLoad = 0;
  private nextEntryId = 0;
  private voiceBusy = false;

  constructor(private readonly ports: AiQuestionPorts) {}

  get current(): AiQuestionState {
    return this.state;
  }

  subscribe(listener: (state: AiQuestionState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(change: Partial<AiQuestionState> | ((state: AiQuestionState) => Partial<AiQuestionState>)) {
    // The function form reads the state at the moment of the change. Code that resumes after an
    // await relies on this so as not to write back stale values.
    const patch = typeof change === 'function' ? change(this.state) : change;
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener(this.state);
  }

  private updateEntry(id: number, patch: Partial<AnswerEntry>) {
    // An id that is no longer in the list changes no entry, so a late partial cannot bring back a
    // question that failed.
    this.update((state) => ({ entries: state.entries.map((entry) => (entry.id === id ? { ...entry, ...patch } : entry)) }));
  }

  setQuestion(question: string) {
    this.update({ question });
  }

  choose(providerId: string) {
    const { asking, listState, providers } = this.state;
    if (asking || listState !== 'ready' || !providers.some((provider) => provider.id === providerId)) return;
    this.update({ chosen: providerId, error: '' });
  }

  async loadProviders() {
    // Each load takes a number and may write its outcome only while that number is still the
    // latest. With loads 1 and 2 under way, reply 1 is dropped whenever it comes.
    const load = ++this.latestLoad;
    this.update({ listState: 'loading', listError: '' });
    try {
      const reply = await this.ports.answerProviders();
      if (load !== this.latestLoad) return;
      const providers = offeredProviders(reply);
      this.update((state) => ({
        providers,
        chosen: chooseProvider(state.chosen, providers, reply.defaultProvider),
        listState: 'ready',
        error: '',
      }));
    } catch (failure) {
      // Failures are checked too; otherwise an old load's error would wipe the list that a newer
      // one has brought.
      if (load !== this.latestLoad) return;
      this.update({
        providers: [],
        chosen: null,
        listState: 'error',
        listError: messageOf(failure, aiMessages.providersFailed),
      });
    }
  }

  /** The screen went out of view or closed: pending list loads are dropped and the microphone is let go. */
  leave() {
    // Raising the number makes every pending load stale without cancelling its request.
    this.latestLoad += 1;
    // The voice state stays 'recording' on purpose of the flow: the next toggle then goes to
    // transcription and asks the recorder for the file.
    if (this.state.voice === 'recording') this.ports.recorder.stop().catch(ignore);
  }

  canAsk(): boolean {
    const { asking, voice, chosen } = this.state;
    return !asking && voice === 'idle' && chosen !== null;
  }

  sendTyped() {
    return this.ask(this.state.question);
  }

  async ask(text: string) {
    const question = text.trim();
    const provider = this.state.chosen;
    // Checks the trimmed text, so spaces alone are not sent. The test for null repeats part of
    // `canAsk`, but the compiler needs it to treat the provider as a string below.
    if (!question || !this.canAsk() || provider === null) return;
    const id = ++this.nextEntryId;
    const entry: AnswerEntry = {
      id,
      question,
      answer: PLACEHOLDER_ANSWER,
      sourceIds: [],
      mode: provider === 'mock' ? 'mock' : 'real',
      provider,
      streaming: true,
    };
    // Setting `asking` and adding the entry happen in one step before the first await, so a second
    // call in the meantime is turned away by `canAsk`.
    this.update((state) => ({ asking: true, error: '', question: '', entries: [entry, ...state.entries] }));
    try {
      const result = await this.ports.askStream(question, provider, (answer) => this.updateEntry(id, { answer }));
      this.updateEntry(id, { ...resultFields(result), streaming: false });
    } catch (failure) {
      // The failed entry disappears and the text returns as it was given, untrimmed, replacing
      // whatever was typed while waiting.
      this.update((state) => ({
        entries: state.entries.filter((candidate) => candidate.id !== id),
        error: messageOf(failure, aiMessages.askFailed),
        question: text,
      }));
    } finally {
      this.update({ asking: false });
    }
  }

  async toggleVoice() {
    if (this.voiceBusy || this.state.asking || this.state.voice === 'transcribing') return;
    // The voice state still says idle while the permission prompt is open and the recorder starts.
    // Without this flag a second tap in that time would start another recording.
    this.voiceBusy = true;
    this.update({ error: '' });
    try {
      if (this.state.voice === 'idle') await this.startRecording();
      else await this.transcribeRecording();
    } catch (failure) {
      this.update({ error: messageOf(failure, aiMessages.voiceFailed), voice: 'idle' });
      // Recording may already have been switched on when the failure came. An error from switching
      // off is dropped, so the message set above stays visible.
      this.ports.recorder.switchOff().catch(ignore);
    } finally {
      this.voiceBusy = false;
    }
  }

  private async startRecording() {
    const { recorder } = this.ports;
    // Failures are thrown as errors with ready messages; `toggleVoice` shows them and returns the
    // voice to idle in one place.
    if (!(await recorder.requestPermission())) throw new Error(aiMessages.micRefused);
    await recorder.start();
    this.update({ voice: 'recording' });
  }

  private async transcribeRecording() {
    this.update({ voice: 'transcribing' });
    const uri = await this.ports.recorder.stop();
    if (!uri) throw new Error(aiMessages.noFile);
    try {
      const reply = await this.ports.transcribeQuestion(uri);
      const spoken = (reply.text ?? '').trim();
      if (!spoken) {
        // Asked only when nothing was heard. If the question itself fails it counts as no, so the
        // user gets the ordinary message.
        const simulated = await this.ports.speechSimulated().catch(() => false);
        throw new Error(simulated ? aiMessages.simulatedSpeech : aiMessages.nothingHeard);
      }
      this.update((state) => ({ question: appendSpokenText(state.question, spoken), voice: 'idle' }));
    } finally {
      // Runs after success, silence and failure alike, so no recording that reached this point is
      // kept. Nobody waits for the deletion, and its failure is ignored.
      this.ports.recorder.discard(uri).catch(ignore);
    }
  }
}
