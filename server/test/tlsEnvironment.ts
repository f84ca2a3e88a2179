// The server tests once more over HTTPS: each test file gets a certificate of its own, the harness
// starts every server with it (TEST_TLS_CERT / TEST_TLS_KEY), and every client of the test trusts it.
import fs from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import NodeEnvironment from 'jest-environment-node';
import { makeTestCertificate, type TestCertificate } from './tlsCertificate';

interface Dispatcher {
  destroy(): Promise<void>;
}
type DispatcherClass = new (options: { connect: { ca: string[] } }) => Dispatcher;

// Node's fetch keeps its connection pool under this key of the global object (the same key undici's own
// setGlobalDispatcher writes), so a pool of the same class that also trusts the test's certificate
// takes its place. The tests run in a context of their own, but their fetch is this realm's.
const dispatcherKey = Symbol.for('undici.globalDispatcher.1');
const realm = globalThis as unknown as Record<symbol, Dispatcher | undefined>;
let poolClass: DispatcherClass | undefined;
let ownPool: Dispatcher | undefined;

async function trustInThisProcess(pem: string): Promise<void> {
  if (!poolClass) {
    // The first fetch loads Node's client, which installs its default pool.
    await fetch('data:,');
    const pool = realm[dispatcherKey];
    if (!pool) throw new Error("Node's fetch installed no connection pool");
    poolClass = pool.constructor as DispatcherClass;
  }
  const ca = [...tls.rootCertificates, pem];
  const previous = ownPool;
  ownPool = new poolClass({ connect: { ca } });
  realm[dispatcherKey] = ownPool;
  // The previous test file is over: whatever it left open goes.
  await previous?.destroy();
  https.globalAgent.options.ca = ca;
}

export default class HttpsTestEnvironment extends NodeEnvironment {
  private certificate?: TestCertificate;

  async setup(): Promise<void> {
    await super.setup();
    const certificate = makeTestCertificate();
    this.certificate = certificate;
    await trustInThisProcess(certificate.pem);
    // The test's own environment: the harness reads the pair from it, and processes the tests start
    // (a server, a command) trust the certificate through Node's extra authorities.
    const env = (this.global.process as NodeJS.Process).env;
    env.TEST_TLS_CERT = certificate.certFile;
    env.TEST_TLS_KEY = certificate.keyFile;
    const extra = process.env.NODE_EXTRA_CA_CERTS;
    if (extra && fs.existsSync(extra)) {
      const bundle = `${certificate.dir}/authorities.pem`;
      fs.writeFileSync(bundle, `${fs.readFileSync(extra, 'utf8')}\n${certificate.pem}`);
      env.NODE_EXTRA_CA_CERTS = bundle;
    } else {
      env.NODE_EXTRA_CA_CERTS = certificate.certFile;
    }
  }

  async teardown(): Promise<void> {
    if (this.certificate) fs.rmSync(this.certificate.dir, { recursive: true, force: true });
    await super.teardown();
  }
}
