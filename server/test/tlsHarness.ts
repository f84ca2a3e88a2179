// Which scheme the servers of the tests speak: HTTPS when the test environment hands over a certificate.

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
