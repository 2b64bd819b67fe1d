// A throw-away PKI for the demo servers: one CA, one server certificate per server, one tls-crypt
// key. Made with the system's `openssl` and `openvpn --genkey`, private keys owner-only.

import { execFile } from 'node:child_process';
import { chmod, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Runs a program with arguments (no shell); its standard error goes into the thrown error. */
export async function runTool(cmd: string, args: string[]): Promise<string> {
  try {
    const { stdout } = await run(cmd, args, { encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 });
    return stdout;
  } catch (err) {
    const e = err as { stderr?: string; message: string };
    throw new Error(`${cmd} ${args.slice(0, 3).join(' ')} failed: ${(e.stderr ?? '').trim() || e.message}`, {
      cause: err,
    });
  }
}

/** Paths and texts of the CA and the tls-crypt key. */
export interface DemoPki {
  dir: string;
  caCert: string;
  caKey: string;
  tlsCryptKey: string;
  /** PEM text of the CA certificate (for the inline <ca> block). */
  caPem: string;
  /** Text of the tls-crypt key (for the inline <tls-crypt> block). */
  tlsCryptText: string;
}

/** One server's certificate and key. */
export interface ServerCertificate {
  cert: string;
  key: string;
}

const CURVE = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** Makes the CA and the tls-crypt key in `dir` (created 0700). */
export async function makePki(dir: string, openvpnBinary = 'openvpn'): Promise<DemoPki> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const caCert = join(dir, 'ca.crt');
  const caKey = join(dir, 'ca.key');
  const tlsCryptKey = join(dir, 'tls-crypt.key');
  await runTool('openssl', [
    'req',
    '-x509',
    ...CURVE,
    '-keyout',
    caKey,
    '-out',
    caCert,
    '-days',
    '30',
    '-subj',
    '/CN=Kelmora Demo CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await runTool(openvpnBinary, ['--genkey', 'tls-crypt', tlsCryptKey]);
  await Promise.all([chmod(caKey, 0o600), chmod(tlsCryptKey, 0o600)]);
  return {
    dir,
    caCert,
    caKey,
    tlsCryptKey,
    caPem: await readFile(caCert, 'utf8'),
    tlsCryptText: await readFile(tlsCryptKey, 'utf8'),
  };
}

/** Issues a server certificate (TLS Web Server Authentication, as `remote-cert-tls server` wants). */
export async function issueServerCertificate(pki: DemoPki, name: string): Promise<ServerCertificate> {
  if (!/^[\w-]+$/.test(name)) throw new Error(`Not a certificate name: ${name}`);
  const cert = join(pki.dir, `${name}.crt`);
  const key = join(pki.dir, `${name}.key`);
  await runTool('openssl', [
    'req',
    '-x509',
    ...CURVE,
    '-keyout',
    key,
    '-out',
    cert,
    '-days',
    '30',
    '-subj',
    `/CN=${name}`,
    '-CA',
    pki.caCert,
    '-CAkey',
    pki.caKey,
    '-addext',
    'basicConstraints=critical,CA:FALSE',
    '-addext',
    'keyUsage=critical,digitalSignature,keyAgreement',
    '-addext',
    'extendedKeyUsage=serverAuth',
  ]);
  await chmod(key, 0o600);
  return { cert, key };
}
