// Which scheme the servers of the tests speak: HTTPS when the test environment hands over a certificate.
// Tests that open connections themselves (their own agents, raw sockets) go through these helpers, so that
// they speak the servers' scheme and trust the certificate of the run.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';

/**
 * In the HTTPS run of the tests, the certificate every server of the tests presents; empty otherwise.
 * A test that needs plain HTTP overrides both settings with `undefined`.
 */
export function harnessTls(): Record<string, string> {
  const cert = process.env.TEST_TLS_CERT;
  const key = process.env.TEST_TLS_KEY;
  return cert && key ? { QV_TLS_CERT: cert, QV_TLS_KEY: key } : {};
}

/** Whether the tests run over HTTPS. */
export const overHttps = (): boolean => Boolean(harnessTls().QV_TLS_CERT);

const authority = (): string => fs.readFileSync(harnessTls().QV_TLS_CERT, 'utf8');

/**
 * The servers of the tests listen on 127.0.0.1 only, and the certificate is checked against that address:
 * a test that sends another Host header (to see it ignored) would otherwise have Node check it for that name.
 */
const trust = () => ({
  ca: authority(),
  checkServerIdentity: (_host: string, certificate: tls.PeerCertificate) => tls.checkServerIdentity('127.0.0.1', certificate),
});

/** A connection pool for the servers of the tests. */
export const harnessAgent = (options: http.AgentOptions = {}): http.Agent =>
  overHttps() ? new https.Agent({ ...options, ...trust() }) : new http.Agent(options);

/** `http.request`, or `https.request` trusting the run's certificate when `url` is an HTTPS address. */
export function harnessRequest(
  url: string,
  options: http.RequestOptions,
  onResponse: (response: http.IncomingMessage) => void,
): http.ClientRequest {
  return url.startsWith('https:') ? https.request(url, { ...trust(), ...options }, onResponse) : http.request(url, options, onResponse);
}

/** A raw connection to a server of the tests on 127.0.0.1: what is written goes through TLS in the HTTPS run. */
export const harnessConnect = (port: number): net.Socket =>
  overHttps() ? tls.connect({ port, host: '127.0.0.1', ...trust() }) : net.connect(port, '127.0.0.1');
