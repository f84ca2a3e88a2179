/*
 * Exercises the browser's side of sharing: a file becomes a download through a clicked link, and a
 * text goes to the clipboard. Object addresses, clicks and clipboard writes are recorded by
 * replacements on the page's own objects, so the tests can follow what shareFile and shareText
 * did.
 */
import { shareFile } from './shareFile';
import { shareText } from './shareText';

// The page's side: object addresses made and released, links clicked, and the clipboard.
const made: Blob[] = [];
const released: string[] = [];
let clicked: { href: string; download: string; attached: boolean }[] = [];

beforeAll(() => {
  // The address ends in the running count of blobs. The list is not cleared between tests, so the
  // download test expects "/1" because its blob is the first one made.
  URL.createObjectURL = (blob: Blob) => {
    made.push(blob);
    return `blob:http://app.test/${made.length}`;
  };
  URL.revokeObjectURL = (url: string) => void released.push(url);
  document.addEventListener('click', (event) => {
    const link = event.target as HTMLAnchorElement;
    // Whether the link is in the page has to be noted during the click, since shareFile removes it
    // straight afterwards.
    clicked.push({ href: link.href, download: link.download, attached: document.body.contains(link) });
    // No navigation in the test document.
    event.preventDefault();
  });
});

afterEach(() => jest.useRealTimers());

const blobText = (blob: Blob) =>
  new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });

it('downloads the file under its own name and type, removes the link and releases the address later', async () => {
  // The address is released by a 60-second timer. Fake timers let the test see that nothing is
  // released at first, then run the timer without waiting.
  jest.useFakeTimers();
  clicked = [];
  await shareFile({
    data: new TextEncoder().encode('PK spreadsheet').buffer,
    fileName: '沟通记录-2026-12-25.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    uti: 'org.openxmlformats.spreadsheetml.sheet',
  });
  expect(clicked).toEqual([{ href: 'blob:http://app.test/1', download: '沟通记录-2026-12-25.xlsx', attached: true }]);
  expect(made[0].type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
  expect(await blobText(made[0])).toBe('PK spreadsheet');
  expect(document.querySelectorAll('a')).toHaveLength(0);
  expect(released).toEqual([]);
  jest.runAllTimers();
  expect(released).toEqual(['blob:http://app.test/1']);
});

it('copies a text to the clipboard, and says so in Chinese when the browser refuses', async () => {
  const written: string[] = [];
  // The property is configurable so that it can be defined again below with a clipboard that
  // refuses.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (text: string) => void written.push(text) },
  });
  await expect(shareText('看台钢结构进度', '【沟通纪要】看台钢结构进度')).resolves.toBe('copied');
  expect(written).toEqual(['【沟通纪要】看台钢结构进度']);

  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async () => Promise.reject(new Error('NotAllowedError')) },
  });
  await expect(shareText('看台钢结构进度', '纪要')).rejects.toThrow('复制失败，请允许浏览器使用剪贴板后重试');
});
