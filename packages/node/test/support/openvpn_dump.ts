// openvpn's own reading of a configuration: openvpn runs in a network namespace of the test with the
// command line the engine gives it (--script-security 1 --auth-retry none ... after --config) and
// --verb 4, which makes it print every setting it read; it is ended once it waits for the management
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
      '--config', file,
      '--management', socket, 'unix',
      '--management-hold',
      '--management-query-passwords',
      '--script-security', '1',
      '--auth-retry', 'none',
      '--verb', '4',
    ];
    return new Promise((resolve) => {
      const child = spawn('ip', ['netns', 'exec', this.ns.name, 'openvpn', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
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
        const dump = start < 0 ? [] : lines.slice(start + 1, end < 0 ? undefined : end).filter((l) => !/^ {2}(?:config|management_addr) = /.test(l));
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
        results[i] = await this.read(texts[i]);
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
