// A stand-in for expo-file-system's files and upload tasks in phone tests. A task sends its body
// through `fetch`, built the way the system does (text parameters first, then the file part under
// the file's own name on disk), so the test's fake server receives it like any other request.
// Tests steer it through `fakeFileSystem`; everything else is the module as jest-expo provides it.
import type { UploadOptions, UploadProgress, UploadResult } from 'expo-file-system';

export interface StartedUpload {
  fileUri: string;
  url: string;
  options: UploadOptions;
}

export const fakeFileSystem = {
  /** Every task started, in order. */
  uploads: [] as StartedUpload[],
  /** Addresses whose file is gone. */
  missing: new Set<string>(),
  /** What a file holds; any other address holds "file bytes". */
  contents: new Map<string, string>(),
  /** Progress each task reports once it has started, before the reply comes. */
  progress: [] as UploadProgress[],
  deleted: [] as string[],
  reset() {
    fakeFileSystem.uploads = [];
    fakeFileSystem.missing.clear();
    fakeFileSystem.contents.clear();
    fakeFileSystem.progress = [];
    fakeFileSystem.deleted = [];
  },
};

const MULTIPART = 1;

class FakeFile {
  readonly uri: string;

  constructor(...parts: string[]) {
    this.uri = parts.join('/');
  }

  get name(): string {
    return decodeURIComponent(this.uri.split('/').pop() ?? '');
  }

  get exists(): boolean {
    return !fakeFileSystem.missing.has(this.uri);
  }

  delete(): void {
    if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
    fakeFileSystem.missing.add(this.uri);
    fakeFileSystem.deleted.push(this.uri);
  }

  createUploadTask(url: string, options: UploadOptions = {}): FakeUploadTask {
    return new FakeUploadTask(this, url, options);
  }

  upload(url: string, options: UploadOptions = {}): Promise<UploadResult> {
    return this.createUploadTask(url, options).uploadAsync();
  }
}

class FakeUploadTask {
  state = 'idle';

  constructor(
    private readonly file: FakeFile,
    private readonly url: string,
    private readonly options: UploadOptions,
  ) {}

  async uploadAsync(): Promise<UploadResult> {
    if (this.state !== 'idle') throw new Error(`Cannot call uploadAsync() in state "${this.state}"`);
    this.state = 'active';
    const { options, file } = this;
    fakeFileSystem.uploads.push({ fileUri: file.uri, url: this.url, options });
    if (!file.exists) {
      this.state = 'error';
      throw new Error('Unable to upload the file: File does not exist');
    }
    for (const step of fakeFileSystem.progress) options.onProgress?.(step);
    const bytes = fakeFileSystem.contents.get(file.uri) ?? 'file bytes';
    let body: FormData | string = bytes;
    if (options.uploadType === MULTIPART) {
      const form = new FormData();
      for (const [name, value] of Object.entries(options.parameters ?? {})) form.append(name, value);
      form.append(options.fieldName ?? file.name, new Blob([bytes], { type: options.mimeType ?? '' }), file.name);
      body = form;
    }
    try {
      const response = await fetch(this.url, { method: options.httpMethod ?? 'POST', headers: options.headers, body });
      const result = { status: response.status, body: await response.text(), headers: {} };
      this.state = 'completed';
      return result;
    } catch (failure) {
      this.state = 'error';
      throw new Error(`Unable to upload the file: ${String(failure)}`);
    }
  }

  cancel(): void {
    this.state = 'cancelled';
  }

  release(): void {}
}

export const fakeExpoFileSystem = {
  ...jest.requireActual('expo-file-system'),
  File: FakeFile,
  UploadTask: FakeUploadTask,
};
