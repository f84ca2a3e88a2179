/*
 * Turns one catalogue entry into requests: the rightful one, and a list of malformed ones.
 * `variantsOf` works out the entry's path, body and query from the fixtures, then adds a group of
 * variants for each of these the entry has, plus a group chosen by its body kind. Most variants
 * start from working input and spoil one thing, so an unexpected reply points at that thing.
 * Nothing is sent here and no token is set; the main drill adds the caller's token and judges the
 * reply.
 */
import { multipartRequest, type DrillRequest, type FormPart } from './http';
import type { Fixtures, Operation } from './inputOperations';

/** One malformed request, sent by each caller with their own token. */
export interface Variant {
  /**
   * Also steers the verdict: the main drill accepts a cut connection only when the label starts
   * with `oversized` or ends with `very long`. Renaming such a label turns an allowed early
   * refusal into a failure.
   */
  label: string;
  /**
   * Shared by the callers in turn, so it must not be altered; the drill copies it before adding a
   * token.
   */
  request: DrillRequest;
}

/**
 * Three UTF-8 bytes per character, so 600,000 bytes in all: large, yet below the drill's upload
 * limit of 1,048,576.
 */
const longText = '長'.repeat(200_000);
/**
 * Ends in a lone surrogate, which each format treats differently: `JSON.stringify` writes it as an
 * escape, a Buffer replaces it with U+FFFD, and `encodeURIComponent` throws, so query values must
 * drop it first.
 */
const controlText = 'a\u0000b\u0007c\u001b[31md\r\ne\u2028f\u202eg\ud800';
/**
 * Wrong for many fields but not for all: `'x'` is an ordinary text. The drill therefore does not
 * demand a refusal, only that any refusal is explained and changes nothing.
 */
const wrongValues: unknown[] = [null, 0, -1.5, true, 'x', [], {}, [1, 'a'], { nested: { deep: [null] } }];

/** Raw path parameters: sent as written, so "../" reaches the server's router untouched. */
const pathParams = [
  '..',
  '../',
  '../../api/audit',
  '..%2F..%2Fapi%2Faudit',
  '%2e%2e',
  '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  encodeURIComponent('记录😀'),
  'a'.repeat(1000),
  '%00',
  '%ZZ',
  '%E4%B8',
];

/**
 * A `$` in a replacement string has a special meaning to `replace`; `encodeURIComponent` turns it
 * into `%24`, and the raw parameters contain none.
 */
const applyPath = (operation: Operation, param: string): string => operation.path.replace('{id}', param);

/**
 * An array repeats its key: `{ search: ['a', 'b'] }` becomes `search=a&search=b`.
 */
const queryString = (query: Record<string, string | string[]>): string =>
  Object.entries(query)
    .flatMap(([key, value]) => (Array.isArray(value) ? value : [value]).map((one) => `${encodeURIComponent(key)}=${encodeURIComponent(one)}`))
    .join('&');

/** Every field path of a JSON object down to `depth` levels, with the value found there. */
function fieldPaths(value: Record<string, unknown>, depth = 2, prefix: string[] = []): [string[], unknown][] {
  // `{ a: { b: 1 } }` gives `['a']` with the whole inner object, then `['a', 'b']` with 1, so a
  // parent is spoiled as a whole as well as field by field.
  return Object.entries(value).flatMap(([key, inner]): [string[], unknown][] => {
    const here: [string[], unknown] = [[...prefix, key], inner];
    // Arrays count as single values, and `null` is excluded because its `typeof` is also `object`.
    // The draft's `extraction.actionItems` is thus one field, and the fields of its item are not
    // visited.
    const isObject = inner !== null && typeof inner === 'object' && !Array.isArray(inner);
    return isObject && depth > 1 ? [here, ...fieldPaths(inner as Record<string, unknown>, depth - 1, [...prefix, key])] : [here];
  });
}

/** A deep copy of `body` with the field at `path` replaced, or removed when `value` is `remove`. */
const remove = Symbol('remove');
function withField(body: Record<string, unknown>, path: string[], value: unknown): Record<string, unknown> {
  // Later variants start from the same `body`, so a change to a nested object must not reach it.
  const copy = structuredClone(body);
  let target: Record<string, unknown> = copy;
  // Stops at the parent: for `['extraction', 'actionItems']` the target is `extraction`. The path
  // must come from `fieldPaths` on the same body, or a step may be missing.
  for (const key of path.slice(0, -1)) target = target[key] as Record<string, unknown>;
  // A symbol cannot be mistaken for one of the wrong values, `null` included.
  if (value === remove) delete target[path[path.length - 1]];
  else target[path[path.length - 1]] = value;
  return copy;
}

function jsonVariants(operation: Operation, path: string, body: Record<string, unknown>): Variant[] {
  // Takes text rather than an object, so that broken JSON can be sent, and a literal `__proto__`
  // key too, which an object literal would treat as its prototype.
  const json = (label: string, text: string, type = 'application/json'): Variant => ({
    label,
    request: { method: operation.method, path, headers: { 'Content-Type': type }, body: text },
  });
  // Fourteen variants that do not depend on the body's fields. Several keep the working body and
  // change only its content type; the multipart one restores the operation's method, since the
  // form builder sets POST.
  const variants: Variant[] = [
    json('malformed JSON', '{"a": [1, '),
    json('empty JSON body', ''),
    json('JSON array', '[]'),
    json('JSON text', '"text"'),
    json('JSON null', 'null'),
    json('JSON number', '42'),
    json('prototype keys', '{"__proto__": {"admin": true}, "constructor": {"prototype": {"x": 1}}}'),
    json('text/plain', JSON.stringify(body), 'text/plain'),
    json('form-urlencoded', 'a=b&c=d', 'application/x-www-form-urlencoded'),
    json('xml', '<a>b</a>', 'application/xml'),
    json('bogus content type', JSON.stringify(body), 'application/json; charset=klingon'),
    json('oversized JSON', JSON.stringify({ ...body, padding: 'x'.repeat(2 * 1024 * 1024) })),
    { label: 'no content type', request: { method: operation.method, path, body: JSON.stringify(body) } },
    { label: 'multipart instead of JSON', request: { ...multipartRequest(path, [{ name: 'x', content: 'y' }]), method: operation.method } },
  ];
  // For `login`, two text fields give 12 variants each: one missing, nine wrong values, one very
  // long and one with control characters. With the fixed fourteen that makes 38.
  for (const [field, value] of fieldPaths(body)) {
    const name = field.join('.');
    variants.push(json(`missing ${name}`, JSON.stringify(withField(body, field, remove))));
    for (const wrong of wrongValues) {
      // Compared as JSON because two separate arrays or objects are never `===`. Setting `closed`
      // to `true` where it already is `true` would only repeat the working request.
      if (JSON.stringify(wrong) === JSON.stringify(value)) continue;
      variants.push(json(`${name} = ${JSON.stringify(wrong)}`, JSON.stringify(withField(body, field, wrong))));
    }
    if (typeof value === 'string') {
      variants.push(json(`${name} very long`, JSON.stringify(withField(body, field, longText))));
      variants.push(json(`${name} control characters`, JSON.stringify(withField(body, field, controlText))));
    }
  }
  return variants;
}

function queryVariants(operation: Operation, path: string, query: Record<string, string>): Variant[] {
  const get = (label: string, values: Record<string, string | string[]>): Variant => ({
    label,
    request: { method: operation.method, path: `${path}?${queryString(values)}` },
  });
  const variants = [get('no query', {}), get('unknown key', { ...query, bogus: '1' }), get('broken escape', { ...query })];
  // Written by hand, since `encodeURIComponent` would escape the percent signs. `%E4` opens a
  // multi-byte character and `%ZZ` is not hex. Index 2 is the `broken escape` entry above, so the
  // order there matters, and the query needs at least one key.
  variants[2].request.path = `${path}?${Object.keys(query)[0]}=%E4%ZZ`;
  // Six variants per key with the other keys left working: the four keys of `followUps` give 24,
  // plus the three above. Each 長 takes nine characters once encoded, so 5000 of them make a value
  // of 45,000.
  for (const key of Object.keys(query)) {
    variants.push(
      get(`${key} repeated`, { ...query, [key]: ['a', 'b'] }),
      get(`${key} 1000 characters`, { ...query, [key]: 'a'.repeat(1000) }),
      get(`${key} 5000 Chinese characters`, { ...query, [key]: '長'.repeat(5000) }),
      get(`${key} control characters`, { ...query, [key]: controlText.replace('\ud800', '') }),
      get(`${key} "../"`, { ...query, [key]: '../../etc/passwd' }),
      get(`${key} bracket key`, { ...query, [`${key}[x]`]: '1' }),
    );
  }
  return variants;
}

/**
 * `limitBytes` must be the limit the server was started with: the oversized file exceeds it by
 * 1024 bytes, 1,049,600 at the drill's setting.
 */
function multipartVariants(path: string, limitBytes: number): Variant[] {
  const file = (content: string | Buffer, filename = 'clip.m4a', type = 'audio/mp4'): FormPart => ({ name: 'file', filename, type, content });
  const mime = (value = 'audio/mp4'): FormPart => ({ name: 'mimeType', content: value });
  const form = (label: string, parts: FormPart[]): Variant => ({ label, request: multipartRequest(path, parts) });
  // Complete at this point; the `truncated form` entry drops its last 30 bytes, and with them the
  // end of the closing boundary. The length header is computed from the shortened body, so the
  // HTTP request is whole and only the form is broken.
  const truncated = multipartRequest(path, [file('some audio'), mime()]);
  const body = truncated.body as Buffer;
  return [
    form('no parts', []),
    form('mimeType part only', [mime()]),
    form('file part only', [file('audio')]),
    form('empty file', [file(''), mime()]),
    form('file part without a file name', [{ name: 'file', content: 'audio' }, mime()]),
    form('file under another name', [{ ...file('audio'), name: 'upload' }, mime()]),
    form('two files', [file('one'), file('two'), mime()]),
    form('mimeType not a media type', [file('audio'), mime('../../etc/passwd')]),
    form('mimeType control characters', [file('audio'), mime(controlText)]),
    form('mimeType very long', [file('audio'), mime('a/' + 'b'.repeat(100_000))]),
    form('file name with folders and control characters', [file('audio', '../../etc/\u0007passwd\r\n'), mime()]),
    form('many fields', [file('audio'), ...Array.from({ length: 30 }, (_, n) => ({ name: `f${n}`, content: 'x' }))]),
    form('oversized file', [file(Buffer.alloc(limitBytes + 1024, 1)), mime()]),
    { label: 'truncated form', request: { ...truncated, body: body.subarray(0, body.length - 30) } },
    { label: 'boundary missing', request: { method: 'POST', path, headers: { 'Content-Type': 'multipart/form-data' }, body: 'x' } },
    { label: 'JSON instead of a form', request: { method: 'POST', path, headers: { 'Content-Type': 'application/json' }, body: '{}' } },
    { label: 'empty body', request: { method: 'POST', path, headers: { 'Content-Type': 'multipart/form-data; boundary=x' }, body: '' } },
  ];
}

const pathOf = (operation: Operation, fixtures: Fixtures): string => {
  const param = operation.param?.(fixtures);
  // Encodes a real id, so `mock:甲` becomes `mock%3A%E7%94%B2`; malformed parameters bypass this
  // and go to `applyPath` as written.
  return applyPath(operation, param === undefined ? '' : encodeURIComponent(param));
};

/** The request as its rightful caller sends it: to anybody else it must reveal nothing. */
export function validRequest(operation: Operation, fixtures: Fixtures): DrillRequest {
  const path = pathOf(operation, fixtures);
  const body = operation.body?.(fixtures);
  const query = operation.query?.(fixtures);
  // Comes first because multipart entries have no `body` function and would otherwise go out
  // without a form.
  if (operation.kind === 'multipart') {
    const audio: FormPart = { name: 'file', filename: 'question.m4a', type: 'audio/mp4', content: 'audio' };
    return multipartRequest(path, [audio, { name: 'mimeType', content: 'audio/mp4' }]);
  }
  if (body !== undefined) {
    return { method: operation.method, path, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
  }
  // Also serves operations without a body that are not reads, such as `logout`, a bare POST.
  return { method: operation.method, path: query ? `${path}?${queryString(query)}` : path };
}

/** Every malformed form of a request to `operation`, aimed at the fixtures' owner's data. */
export function variantsOf(operation: Operation, fixtures: Fixtures, uploadLimitBytes: number): Variant[] {
  const path = pathOf(operation, fixtures);
  const valid = validRequest(operation, fixtures);
  const body = operation.body?.(fixtures);
  const query = operation.query?.(fixtures);
  const variants: Variant[] = [];
  if (operation.param) {
    // What follows the path in the rightful request: an empty string, or the query with its `?`.
    // It is put back so that only the parameter is wrong.
    const rest = valid.path.slice(path.length);
    for (const raw of pathParams) {
      // The label is cut to 24 characters of the parameter, which keeps the one of 1000 letters
      // readable in messages.
      variants.push({ label: `path parameter ${raw.slice(0, 24)}`, request: { ...valid, path: applyPath(operation, raw) + rest } });
    }
  }
  if (body !== undefined) variants.push(...jsonVariants(operation, path, body));
  if (query !== undefined) variants.push(...queryVariants(operation, path, query));
  if (operation.kind === 'multipart') variants.push(...multipartVariants(path, uploadLimitBytes));
  // `logout` gets this variant as well, although the label speaks of a read.
  if (operation.kind === 'none') {
    const malformed = { 'Content-Type': 'application/json' };
    variants.push({ label: 'malformed JSON body on a read', request: { ...valid, headers: malformed, body: '{"a":' } });
  }
  return variants;
}
