// openvpn's own reading of a configuration: openvpn runs in a network namespace of the test with the
// command line the engine gives it (--nobind before --config, --script-security 1 --auth-retry none ... after it) and
// --verb 4 --mute 0, which make it print every setting it read; it is ended once it waits for the management
// hold, that is right after the dump and before it opens a device or sends a packet.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestNamespace } from './netns';

/** What openvpn made of one configuration. */
export interface OpenVpnReading {
  /** It read the whole configuration and went on to wait for the hold. */
  ok: boolean;
  /** The settings it printed, one a line, without timestamps (the file's own name left out). */
  dump: string[];
  /** Why it stopped, when it did ("Options error: ...", "REMOVED OPTION: ..." lines). */
  errors: string[];
}

const HOLD = 'Need hold release from management interface';
const TIMESTAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} (?:us=\d+ )?/;

/** Runs openvpn's parser over configurations, several at a time, in a namespace it makes and removes. */
export class OpenVpnReader {
  private readonly work = mkdtempSync(join(tmpdir(), 'kovr-'));
  private readonly ns = TestNamespace.create('kovr');
  private runs = 0;

  /** openvpn's reading of one configuration text. */
  read(text: string): Promise<OpenVpnReading> {
    const n = ++this.runs;
    const file = join(this.work, `c${n}.ovpn`);
    const socket = join(this.work, `m${n}.sock`);
    writeFileSync(file, text);
    const args = [
      '--nobind',
      '--config',
      file,
      '--management',
      socket,
      'unix',
      '--management-hold',
      '--management-query-passwords',
      '--script-security',
      '1',
      '--auth-retry',
      'none',
      // A configuration's "mute" would hide most of the dump, and the line that ends it.
      '--verb',
      '4',
      '--mute',
      '0',
    ];
    return new Promise((resolve) => {
      const child = spawn('ip', ['netns', 'exec', this.ns.name, 'openvpn', ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let held = false;
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      const onData = (chunk: Buffer): void => {
        out += chunk.toString('utf8');
        if (!held && out.includes(HOLD)) {
          held = true;
          child.kill('SIGKILL');
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('close', () => {
        clearTimeout(timer);
        rmSync(file, { force: true });
        rmSync(socket, { force: true });
        const lines = out.split('\n').map((l) => l.replace(TIMESTAMP, ''));
        const start = lines.indexOf('Current Parameter Settings:');
        const end = lines.findIndex((l, i) => i > start && /^OpenVPN \d/.test(l));
        const dump =
          start < 0
            ? []
            : lines
                .slice(start + 1, end < 0 ? undefined : end)
                .filter((l) => !/^ {2}(?:config|management_addr) = /.test(l));
        resolve({ ok: held, dump, errors: lines.filter((l) => /error|REMOVED OPTION/i.test(l)) });
      });
    });
  }

  /** Reads many configurations, `parallel` openvpn processes at a time, in order. */
  async readAll(texts: readonly string[], parallel = 8): Promise<OpenVpnReading[]> {
    const results: OpenVpnReading[] = new Array<OpenVpnReading>(texts.length);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < texts.length) {
        const i = next++;
        results[i] = await this.read(texts[i]!);
      }
    };
    await Promise.all(Array.from({ length: Math.min(parallel, texts.length) }, worker));
    return results;
  }

  /** Removes the namespace and the files. */
  close(): void {
    this.ns.destroy();
    rmSync(this.work, { recursive: true, force: true });
  }
}

/** The value openvpn printed for a setting ("  name = value"), without the quotes it adds; undefined if absent. */
export function setting(dump: readonly string[], name: string): string | undefined {
  const prefix = `  ${name} = `;
  const line = dump.find((l) => l.startsWith(prefix));
  if (line === undefined) return undefined;
  const value = line.slice(prefix.length);
  return value.startsWith("'") && value.endsWith("'") ? value.slice(1, -1) : value;
}

/** Settings that name a file: after the screen each is unset or inline. */
const FILE_SETTINGS = [
  'genkey_filename',
  'key_pass_file',
  'tls_auth_file',
  'tls_crypt_file',
  'tls_crypt_v2_file',
  'shared_secret_file',
  'packet_id_file',
  'ca_file',
  'ca_path',
  'dh_file',
  'cert_file',
  'extra_certs_file',
  'priv_key_file',
  'pkcs12_file',
  'crl_file',
  'ifconfig_pool_persist_filename',
  'client_config_dir',
  'auth_token_secret_file',
  'status_file',
  'writepid',
  'tls_export_peer_cert_dir',
];
/** Settings that run a program or change the process: after the screen each is unset. */
const PROGRAM_SETTINGS = [
  'ipchange',
  'up_script',
  'down_script',
  'route_script',
  'tls_verify',
  'client_connect_script',
  'learn_address_script',
  'client_disconnect_script',
  'client_crresponse_script',
  'auth_user_pass_verify_script',
  'username',
  'groupname',
  'chroot_dir',
  'cd_dir',
  'management_client_user',
  'management_client_group',
  'management_user_pass',
];

/**
 * What in openvpn's reading runs a program, loads a library, changes the process or names a file
 * ("name = value" for each); empty when nothing does. `auth_user_pass_file` may be openvpn's "stdin",
 * which is the management prompt Kelmora answers.
 */
export function hostileSettings(dump: readonly string[]): string[] {
  const found: string[] = [];
  for (const name of FILE_SETTINGS) {
    const value = setting(dump, name);
    if (value !== undefined && value !== '[UNDEF]' && value !== '[INLINE]') found.push(`${name} = ${value}`);
  }
  for (const name of PROGRAM_SETTINGS) {
    const value = setting(dump, name);
    if (value !== undefined && value !== '[UNDEF]') found.push(`${name} = ${value}`);
  }
  const auth = setting(dump, 'auth_user_pass_file');
  if (auth !== undefined && auth !== '[UNDEF]' && auth !== 'stdin')
    found.push(`auth_user_pass_file = ${auth}`);
  found.push(...dump.filter((l) => /plugin/i.test(l)).map((l) => l.trim()));
  return found;
}
