// Stands in for zod's ahead-of-time compiler of schemas in the app's bundles (see metro.config.js). The app never
// compiles a schema, and its content security policy forbids the generated code on the web anyway: every schema
// keeps zod's ordinary parser, which is what `compile` itself falls back to whenever it cannot compile.
export const INVALID = Symbol.for('zod.compile.invalid');

export class ZodCompileAsyncError extends Error {
  constructor(message = '本应用未包含 zod 的预编译。') {
    super(message);
    this.name = 'ZodCompileAsyncError';
  }
}

export class ZodCompileUnsupportedError extends Error {
  constructor(feature = '预编译', islandable = true) {
    super(`本应用未包含 zod 的预编译（${feature}）。`);
    this.name = 'ZodCompileUnsupportedError';
    this.islandable = islandable;
  }
}

export function compileFn() {
  throw new ZodCompileUnsupportedError();
}

export function compile(schema, options) {
  if (options?.strict) throw new ZodCompileUnsupportedError();
  return schema;
}

export function withParser() {
  throw new ZodCompileUnsupportedError();
}
