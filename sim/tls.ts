// A throwaway certificate authority and one server certificate that names every stand-in host.
// Made fresh at each start with openssl (fixed arguments, private temp folder removed at once), so
// no key outlives the stack and nothing has to disable certificate checks: Node clients trust the
// CA, Chromium pins the server key.

import { execFile } from 'node:child_process';
import { createHash, X509Certificate, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface SimCertificates {
  /** PEM of the CA certificate that clients trust. */
  readonly ca: string;
  /** PEM of the server certificate (leaf first, then the CA). */
  readonly cert: string;
  readonly key: string;
  /** Base64 SHA-256 of the server certificate's SubjectPublicKeyInfo (Chromium's pin format). */
  readonly spki: string;
  readonly hosts: readonly string[];
}

const OPENSSL = '/usr/bin/openssl';
const HOST_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/;

function openssl(args: readonly string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(OPENSSL, args, { cwd, timeout: 20_000, maxBuffer: 1 << 20 }, (error) => {
      if (error) reject(new Error('SIM_CERTIFICATE_FAILED'));
      else resolve();
    });
  });
}

export function spkiPin(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

export async function makeCertificates(hosts: readonly string[], validDays = 7): Promise<SimCertificates> {
  for (const host of hosts) if (!HOST_NAME.test(host)) throw new Error('SIM_HOST_INVALID');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'talvo-sim-tls-'));
  try {
    const days = String(Math.max(1, Math.floor(validDays)));
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await openssl(
      ['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.crt', '-days', days, '-subj', '/CN=TALVO sim throwaway CA',
        '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'],
      dir,
    );
    await openssl(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=TALVO sim services'], dir);
    const ext = [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=${hosts.map((h) => `DNS:${h}`).join(',')}`,
      '',
    ].join('\n');
    await writeFile(path.join(dir, 'server.ext'), ext, { mode: 0o600 });
    await openssl(
      ['x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-set_serial', `0x${randomBytes(12).toString('hex')}`,
        '-days', days, '-sha256', '-extfile', 'server.ext', '-out', 'server.crt'],
      dir,
    );
    const [ca, leaf, key] = await Promise.all(
      ['ca.crt', 'server.crt', 'server.key'].map((name) => readFile(path.join(dir, name), 'utf8')),
    ) as [string, string, string];
    return Object.freeze({ ca, cert: leaf + ca, key, spki: spkiPin(leaf), hosts: Object.freeze([...hosts]) });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
