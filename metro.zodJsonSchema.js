// Stands in for zod's conversions to and from JSON Schema in the app's bundles (see metro.config.js): the app
// only parses with its schemas, so asking for a JSON Schema here fails loudly instead of shipping the converters.
// Every schema names its processor when it is made and calls it only to convert, so each name must exist.
function unavailable() {
  throw new Error('本应用未包含 JSON Schema 转换。');
}

const kinds = [
  'string', 'number', 'boolean', 'bigint', 'symbol', 'null', 'undefined', 'void', 'never', 'any', 'unknown', 'date',
  'enum', 'literal', 'nan', 'templateLiteral', 'file', 'success', 'custom', 'function', 'transform', 'map', 'set',
  'array', 'object', 'union', 'intersection', 'tuple', 'record', 'nullable', 'nonoptional', 'default', 'prefault',
  'catch', 'pipe', 'readonly', 'promise', 'optional', 'lazy',
];
const names = [
  // to-json-schema.js
  'initializeContext', 'handleUnrepresentable', 'processSchema', 'process', 'extractDefs', 'finalize',
  // json-schema-processors.js
  'aggregateChecks', 'toJSONSchema', ...kinds.map((kind) => `${kind}Processor`),
  // classic/from-json-schema.js
  'fromJSONSchema',
];
for (const name of names) exports[name] = unavailable;
exports.createToJSONSchemaMethod = () => unavailable;
exports.createStandardJSONSchemaMethod = () => unavailable;
exports.allProcessors = {};
// json-schema-generator.js
exports.JSONSchemaGenerator = function JSONSchemaGenerator() {
  unavailable();
};
