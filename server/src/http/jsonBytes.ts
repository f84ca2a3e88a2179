/** The content type Fastify gives the JSON it serialises itself. */
export const jsonContentType = 'application/json; charset=utf-8';

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;

/**
 * `JSON.stringify(value)` as UTF-8 bytes, byte for byte, with the lists of a plain object written one
 * item at a time. A page of records in one string is some 65 000 characters of Chinese text, over the
 * size V8 keeps apart as a large object (and so is the head and body Node joins before writing it):
 * made and dropped on every request, such strings made the slowest list replies several milliseconds
 * slower. The items are small strings, and the bytes live outside the JavaScript heap.
 */
export function jsonBytes(value: unknown): Buffer {
  if (!isPlainObject(value)) return Buffer.from(JSON.stringify(value));
  const parts: string[] = [];
  for (const [key, field] of Object.entries(value)) {
    const name = `${parts.length === 0 ? '{' : ','}${JSON.stringify(key)}:`;
    if (!Array.isArray(field)) {
      // As in JSON.stringify, a field without a JSON form (undefined, a function) is left out.
      const text = JSON.stringify(field);
      if (text !== undefined) parts.push(name + text);
      continue;
    }
    parts.push(`${name}[`);
    // An item without a JSON form, or a hole, is written as null, as in JSON.stringify.
    for (let index = 0; index < field.length; index += 1) {
      parts.push((index === 0 ? '' : ',') + (JSON.stringify(field[index]) ?? 'null'));
    }
    parts.push(']');
  }
  parts.push(parts.length === 0 ? '{}' : '}');
  return Buffer.concat(parts.map((part) => Buffer.from(part)));
}
