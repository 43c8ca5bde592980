// A self-signed certificate for 127.0.0.1 and localhost, made afresh by each test that needs TLS.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

export interface TestCert {
  cert: string;
  key: string;
  certFile: string;
  keyFile: string;
}

/** Makes a certificate and writes it into `dir` as cert.pem and key.pem. */
export async function makeCert(dir: string, commonName = 'korvu-test'): Promise<TestCert> {
  const made = await selfsigned.generate([{ name: 'commonName', value: commonName }], {
    notAfterDate: new Date(Date.now() + 2 * 86_400_000),
    keyType: 'ec',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] }],
  });
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  writeFileSync(certFile, made.cert);
  writeFileSync(keyFile, made.private, { mode: 0o600 });
  return { cert: made.cert, key: made.private, certFile, keyFile };
}
