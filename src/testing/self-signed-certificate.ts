import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCertificate {
  certFile: string;
  keyFile: string;
  cert: Buffer;
  key: Buffer;
}

/**
 * A throw-away certificate for 127.0.0.1 and localhost (and `hostNames`), valid for a day, and its
 * key, written into `dir` under `name` (made with the openssl command, which the HTTPS tests need).
 */
export async function makeTestCertificate(dir: string, name = 'talvo', hostNames: readonly string[] = []): Promise<TestCertificate> {
  const certFile = path.join(dir, `${name}-cert.pem`);
  const keyFile = path.join(dir, `${name}-key.pem`);
  await run('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', `subjectAltName=${['IP:127.0.0.1', 'DNS:localhost', ...hostNames.map((host) => `DNS:${host}`)].join(',')}`,
    '-keyout', keyFile, '-out', certFile,
  ]);
  return { certFile, keyFile, cert: await fs.readFile(certFile), key: await fs.readFile(keyFile) };
}
