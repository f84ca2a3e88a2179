// The phone's file system as expo-file-system's File and Paths show it, held in memory for tests.
// Tests read and steer it through `deviceFiles`.

export const deviceFiles = {
  /** Address → content of every file that exists. */
  files: new Map<string, string>(),
  /** Addresses whose deletion fails, as a file held open by the system would. */
  undeletable: new Set<string>(),
  reset() {
    deviceFiles.files.clear();
    deviceFiles.undeletable.clear();
  },
};

const DOCUMENT = 'file:///documents';

class FakeDirectory {
  constructor(readonly uri: string) {}
}

class FakeFile {
  readonly uri: string;

  constructor(...parts: (string | FakeDirectory | FakeFile)[]) {
    this.uri = parts.map((part) => (typeof part === 'string' ? part : part.uri)).join('/');
  }

  get exists(): boolean {
    return deviceFiles.files.has(this.uri);
  }

  create(): void {
    if (this.exists) throw new Error(`File '${this.uri}' already exists`);
    deviceFiles.files.set(this.uri, '');
  }

  write(content: string): void {
    deviceFiles.files.set(this.uri, content);
  }

  async text(): Promise<string> {
    const content = deviceFiles.files.get(this.uri);
    if (content === undefined) throw new Error(`File '${this.uri}' does not exist`);
    return content;
  }

  delete(): void {
    if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
    if (deviceFiles.undeletable.has(this.uri)) throw new Error(`File '${this.uri}' could not be deleted`);
    deviceFiles.files.delete(this.uri);
  }
}

export const fakeDeviceFileSystem = {
  File: FakeFile,
  Directory: FakeDirectory,
  Paths: {
    get document() {
      return new FakeDirectory(DOCUMENT);
    },
  },
};

/** Where the list of recordings kept on the phone is written. */
export const CAPTURE_LIST = `${DOCUMENT}/capture-files.json`;
