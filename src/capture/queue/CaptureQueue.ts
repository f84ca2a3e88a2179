import { readEntry, type CaptureEntry, type NewCapture } from './captureEntry';
import type { CaptureStorage } from '../../platform/captureStoreTypes';

type Listener = (entries: CaptureEntry[]) => void;

function randomKey(now: number): string {
  return `capture-${now}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * The captures kept on this device until the server holds them, oldest first. Every change is written
 * through before it is told, one change at a time, so two screens never write over each other.
 * An entry is worked on by one sender at a time (`exclusive`).
 */
export class CaptureQueue {
  private loaded: CaptureEntry[] | null = null;
  private pending: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<Listener>();
  private readonly locks = new Map<string, Promise<unknown>>();

  constructor(
    private readonly storage: CaptureStorage,
    private readonly now: () => number = Date.now,
    private readonly makeKey: (now: number) => string = randomKey,
  ) {}

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The waiting entries, oldest first. */
  entries(): Promise<CaptureEntry[]> {
    return this.serial(async () => [...(await this.load())]);
  }

  async get(id: string): Promise<CaptureEntry | null> {
    return (await this.entries()).find((entry) => entry.id === id) ?? null;
  }

  /** Keeps the capture's file and writes its entry; fails when either could not be kept. */
  add(capture: NewCapture): Promise<CaptureEntry> {
    return this.serial(async () => {
      const entries = await this.load();
      const createdAt = this.now();
      const id = this.makeKey(createdAt);
      // Recordings are ours to move; a picked file belongs to the picker and is copied.
      const fileUri = capture.sourceUri ? await this.storage.keepFile(capture.sourceUri, id, capture.kind === 'audio') : '';
      const entry: CaptureEntry = {
        id,
        kind: capture.kind,
        name: capture.name || (capture.kind === 'manual' ? '文字记录' : '附件'),
        mimeType: capture.mimeType || (capture.kind === 'manual' ? 'text/plain' : 'application/octet-stream'),
        ...(capture.seconds !== undefined ? { seconds: capture.seconds } : {}),
        text: capture.text ?? '',
        fileUri,
        request: null,
        createdAt,
        step: 'saved',
        attachment: null,
        stagedRecordId: null,
        attachments: [],
        transcript: null,
        analysis: null,
        lastError: '',
      };
      try {
        await this.save([...entries, entry]);
      } catch (failure) {
        if (fileUri && capture.kind !== 'audio') await this.storage.removeFile(fileUri).catch(() => undefined);
        throw failure;
      }
      return entry;
    });
  }

  /** Writes a step's outcome into the entry; gives null when the entry is gone. */
  update(id: string, changes: Partial<Omit<CaptureEntry, 'id' | 'createdAt'>>): Promise<CaptureEntry | null> {
    return this.serial(async () => {
      const entries = await this.load();
      const index = entries.findIndex((entry) => entry.id === id);
      if (index < 0) return null;
      const next = { ...entries[index], ...changes };
      await this.save(entries.map((entry, at) => (at === index ? next : entry)));
      return next;
    });
  }

  /** Takes the entry out of the queue; its file goes too unless `keepFile` (it is handed on). */
  remove(id: string, keepFile = false): Promise<void> {
    return this.serial(async () => {
      const entries = await this.load();
      const entry = entries.find((item) => item.id === id);
      if (!entry) return;
      await this.save(entries.filter((item) => item.id !== id));
      if (entry.fileUri && !keepFile) await this.storage.removeFile(entry.fileUri).catch(() => undefined);
    });
  }

  /** An address the upload can read the entry's file from. */
  readableUri(entry: CaptureEntry): Promise<string> {
    return this.storage.readableUri(entry.fileUri);
  }

  isBusy(id: string): boolean {
    return this.locks.has(id);
  }

  /** Runs `work` when no other sender works on the entry, after the one that does. */
  exclusive<T>(id: string, work: () => Promise<T>): Promise<T> {
    const before = this.locks.get(id) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.catch(() => undefined);
    this.locks.set(id, settled);
    void settled.then(() => {
      if (this.locks.get(id) === settled) this.locks.delete(id);
    });
    return run;
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.pending.then(step);
    this.pending = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<CaptureEntry[]> {
    if (this.loaded) return this.loaded;
    let parsed: unknown = [];
    try {
      parsed = JSON.parse((await this.storage.readIndex()) ?? '[]');
    } catch {
      parsed = [];
    }
    const entries = Array.isArray(parsed) ? parsed.map(readEntry).filter((entry): entry is CaptureEntry => !!entry) : [];
    this.loaded = entries.sort((a, b) => a.createdAt - b.createdAt);
    return this.loaded;
  }

  private async save(entries: CaptureEntry[]): Promise<void> {
    await this.storage.writeIndex(JSON.stringify(entries));
    this.loaded = entries;
    for (const listener of [...this.listeners]) listener([...entries]);
  }
}
