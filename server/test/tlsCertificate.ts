// A certificate made for one test run: self-signed for 127.0.0.1 and localhost, so that it is its own authority.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestCertificate {
  /** The temporary folder holding both files; remove it when done. */
  dir: string;
  certFile: string;
  keyFile: string;
  /** The certificate's PEM text, which clients add to the authorities they trust. */
  pem: string;
}

export function makeTestCertificate(): TestCertificate {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-test-tls-'));
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  // A P-256 key takes milliseconds to make, where RSA would take a noticeable while per test file.
  execFileSync(
    'openssl',
    [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  return { dir, certFile, keyFile, pem: fs.readFileSync(certFile, 'utf8') };
}
