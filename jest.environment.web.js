// The browser's document from jsdom, with the fetch family that every browser we serve has and jsdom lacks.
// Node's own implementations are handed in, so responses and streams behave as they do on the wire.
const JsdomEnvironment = require('jest-environment-jsdom').default;

const fromNode = [
  'fetch',
  'Request',
  'Response',
  'Headers',
  'ReadableStream',
  'WritableStream',
  'TransformStream',
  'TextEncoder',
  'TextDecoder',
  'TextDecoderStream',
  'TextEncoderStream',
  'AbortController',
  'AbortSignal',
  'setImmediate',
  'clearImmediate',
  'structuredClone',
  'BroadcastChannel',
  'MessageChannel',
  'MessagePort',
];

class BrowserEnvironment extends JsdomEnvironment {
  constructor(config, context) {
    super(config, context);
    for (const name of fromNode) {
      if (globalThis[name] !== undefined) this.global[name] = globalThis[name];
    }
    // Blobs stay the document's own, so that its FileReader and FormData take what a response yields.
    const PageBlob = this.global.Blob;
    this.global.Response = class extends Response {
      async blob() {
        const blob = await super.blob();
        return new PageBlob([await blob.arrayBuffer()], { type: blob.type });
      }
    };
  }
}

module.exports = BrowserEnvironment;
