/*
 * Holds the output of jsonBytes and of the records list to the bytes JSON.stringify gives for the
 * same value. The first block compares them directly on values with awkward JSON forms; the second
 * fills a server with long records and reads them back as one page over HTTP. Six records and
 * limit=6 belong together: the page must hold them all.
 */
import { jsonBytes } from '../src/http/jsonBytes';
import { createDraft, signIn } from './captureHelpers';
import { startTestServer, type TestServer } from './testServer';

describe('JSON bytes made list item by list item', () => {
  // JSON.stringify leaves out undefined and functions as object fields but writes null for them,
  // and for holes, in arrays; NaN and Infinity also become null. Number-like keys come first in
  // rising order, so the keys b, 2, a, 1 are written 1, 2, b, a.
  const values: [string, unknown][] = [
    ['a page of records', { records: [{ id: 'a', text: '进度正常' }, { id: 'b', text: null }], nextCursor: null, total: 2 }],
    ['empty lists and an empty object', { records: [], nested: {}, list: [[]] }],
    ['fields without a JSON form', { gone: undefined, fn: () => 1, kept: 0, after: 'x' }],
    ['only fields without a JSON form', { gone: undefined }],
    ['items without a JSON form and holes', { items: [undefined, () => 1, 1, , 'x'] }],
    ['texts that need escaping', { text: '引号"、反斜杠\\、换行\n、制表\t、\u0000、\u2028、孤立代理\ud800、表情👨‍👩‍👧' }],
    ['numbers and booleans', { values: [0, -1.5, 1e21, Number.NaN, Infinity, true, false] }],
    ['an object with a toJSON', { at: new Date(Date.UTC(2026, 2, 1)), list: [new Date(0)] }],
    ['keys that look like numbers', { b: 1, 2: 'two', a: [1], 1: 'one' }],
    ['not a plain object', ['list', 'at the top']],
    ['a text alone', '进度'],
    ['null', null],
  ];

  it.each(values)('%s', (_name, value) => {
    expect(jsonBytes(value).equals(Buffer.from(JSON.stringify(value)))).toBe(true);
  });
});

describe('the records list over HTTP', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer();
    token = await signIn(server, '张三');
    // Long texts in full form: a page well over the size the replies are made piece by piece for.
    for (let index = 0; index < 6; index += 1) {
      // The repeated phrase takes 42 bytes as JSON, with its quotes and backslash escaped, so each
      // text is about 63,000 bytes and the six some 378,000.
      await createDraft(server, token, { originalTranscript: `第${index}条：${'现场沟通，"引号"与\\反斜杠。'.repeat(1500)}` });
    }
  });
  afterAll(() => server.close());

  it('answers JSON text with its length and type, the same bytes as the whole reply serialised at once', async () => {
    const response = await fetch(`${server.url}/api/records?limit=6`, { headers: { Authorization: `Bearer ${token}` } });
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
    const reply = JSON.parse(bytes.toString('utf8')) as { records: unknown[]; total: number };
    expect(reply.records).toHaveLength(6);
    expect(reply.total).toBe(6);
    // Parsing and serialising again gives compact JSON with the same key order, so equality rules
    // out stray spaces or a different way of escaping.
    expect(bytes.equals(Buffer.from(JSON.stringify(reply)))).toBe(true);
  });
});
