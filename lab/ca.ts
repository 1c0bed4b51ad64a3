// Throw-away certificate authority for one lab run, made with the openssl CLI (Node's crypto
// cannot issue X.509 certificates). The app side trusts it only through extra CA settings.
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Names every lab server certificate answers to, besides 127.0.0.1 and ::1. */
export const LAB_CERT_NAMES: readonly string[] = Object.freeze([
  'lab.zorvi.test',
  'sub.lab.zorvi.test',
  'control.lab.zorvi.test',
  'assets.lab.zorvi.test',
  'internet.lab.zorvi.test',
  'api.lab.zorvi.test',
  'ads.lab.zorvi.test',
]);

export interface LabCertificates {
  readonly caCertPem: string;
  readonly caCertPath: string;
  readonly serverCertPem: string;
  readonly serverKeyPem: string;
  readonly serverCertPath: string;
  readonly serverKeyPath: string;
}

/** `addresses`: more IP addresses the server certificate answers to (a namespace lab's own). */
export async function makeLabCertificates(
  dir: string,
  addresses: readonly string[] = [],
): Promise<LabCertificates> {
  const caKeyPath = join(dir, 'ca.key');
  const caCertPath = join(dir, 'ca.crt');
  const serverKeyPath = join(dir, 'server.key');
  const serverCertPath = join(dir, 'server.crt');
  const extPath = join(dir, 'server.ext');
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run('openssl', [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    caKeyPath,
    '-out',
    caCertPath,
    '-days',
    '2',
    '-subj',
    '/CN=ZORVI Lab throw-away CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  const san = [
    'IP:127.0.0.1',
    'IP:::1',
    ...addresses.map((a) => `IP:${a}`),
    ...LAB_CERT_NAMES.map((n) => `DNS:${n}`),
  ].join(',');
  await writeFile(
    extPath,
    `basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=${san}\n`,
  );
  await run('openssl', [
    'req',
    '-x509',
    ...ec,
    '-CA',
    caCertPath,
    '-CAkey',
    caKeyPath,
    '-keyout',
    serverKeyPath,
    '-out',
    serverCertPath,
    '-days',
    '2',
    '-subj',
    '/CN=lab.zorvi.test',
    '-extfile',
    extPath,
  ]).catch(async () => {
    // -extfile with req -x509 -CA needs OpenSSL 3; older releases take the csr + x509 -req route.
    const csrPath = join(dir, 'server.csr');
    await run('openssl', [
      'req',
      '-new',
      ...ec,
      '-keyout',
      serverKeyPath,
      '-out',
      csrPath,
      '-subj',
      '/CN=lab.zorvi.test',
    ]);
    await run('openssl', [
      'x509',
      '-req',
      '-in',
      csrPath,
      '-CA',
      caCertPath,
      '-CAkey',
      caKeyPath,
      '-CAcreateserial',
      '-days',
      '2',
      '-out',
      serverCertPath,
      '-extfile',
      extPath,
    ]);
  });
  const [caCertPem, serverCertPem, serverKeyPem] = await Promise.all([
    readFile(caCertPath, 'utf8'),
    readFile(serverCertPath, 'utf8'),
    readFile(serverKeyPath, 'utf8'),
  ]);
  return Object.freeze({ caCertPem, caCertPath, serverCertPem, serverKeyPem, serverCertPath, serverKeyPath });
}
