/*
 * Exercises the phone's side of sharing: a file goes through the cache to the share sheet, and a
 * text goes straight to it. The file system and the sharing module are replaced by fakes that
 * record into mockPhone, which the tests read afterwards and which is reset before each one. React
 * Native's own Share is spied on instead.
 */
import { Share } from 'react-native';

import { shareFile } from './shareFile';
import { shareText } from './shareText';

// The phone's cache and share sheet, held in memory: what was written where, and what was offered.
const mockPhone = { files: new Map<string, Uint8Array>(), shared: [] as { uri: string; options: unknown }[], canShare: true };

// The fake is strict on purpose: creating over an existing path without overwrite throws, and so
// does writing to a path never created. shareFile must therefore call create with overwrite before
// write.
jest.mock('expo-file-system', () => {
  class Directory {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
  }
  class File {
    readonly uri: string;
    constructor(directory: Directory, name: string) {
      this.uri = `${directory.uri}/${name}`;
    }
    create({ overwrite = false } = {}) {
      if (mockPhone.files.has(this.uri) && !overwrite) throw new Error(`File '${this.uri}' already exists`);
      mockPhone.files.set(this.uri, new Uint8Array());
    }
    write(content: Uint8Array) {
      if (!mockPhone.files.has(this.uri)) throw new Error(`File '${this.uri}' does not exist`);
      mockPhone.files.set(this.uri, content);
    }
  }
  return { File, Directory, Paths: { cache: new Directory('file:///cache') } };
});
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockPhone.canShare,
  shareAsync: async (uri: string, options: unknown) => void mockPhone.shared.push({ uri, options }),
}));

const sheet = {
  data: new TextEncoder().encode('PK spreadsheet').buffer,
  fileName: '沟通记录/2026-12-25.xlsx',
  mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  uti: 'org.openxmlformats.spreadsheetml.sheet',
};

beforeEach(() => {
  mockPhone.files.clear();
  mockPhone.shared = [];
  mockPhone.canShare = true;
});

it('writes the file into the cache under a name the file system takes and opens the share sheet with its type', async () => {
  // An older export under the same name proves the overwrite. The slash in "沟通记录/2026-12-25.xlsx"
  // becomes an underscore in the cache path, while the dialog title keeps the name as given.
  mockPhone.files.set('file:///cache/沟通记录_2026-12-25.xlsx', new TextEncoder().encode('an older export'));
  await shareFile(sheet);
  const uri = 'file:///cache/沟通记录_2026-12-25.xlsx';
  expect(new TextDecoder().decode(mockPhone.files.get(uri))).toBe('PK spreadsheet');
  expect(mockPhone.shared).toEqual([
    { uri, options: { mimeType: sheet.mimeType, UTI: sheet.uti, dialogTitle: '沟通记录/2026-12-25.xlsx' } },
  ]);
});

it('says so in Chinese where the device cannot share, and writes nothing', async () => {
  mockPhone.canShare = false;
  await expect(shareFile(sheet)).rejects.toThrow('这台设备不能分享文件');
  // An empty map shows that availability is asked before the cache is touched, so a refusal leaves
  // no file behind.
  expect(mockPhone.files.size).toBe(0);
});

it('hands a text to the system share sheet with its title', async () => {
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
  await expect(shareText('看台钢结构进度', '【沟通纪要】看台钢结构进度')).resolves.toBe('shared');
  expect(share).toHaveBeenCalledWith(
    { title: '看台钢结构进度', message: '【沟通纪要】看台钢结构进度' },
    { subject: '看台钢结构进度', dialogTitle: '看台钢结构进度' },
  );
});
