// The latency probe over the system `ping` (iputils). The target comes from a list document, so it is
// passed as one argument after "--" (never through a shell) and only well-formed addresses and host
// names are run at all.

import { spawn } from 'node:child_process';
import type { PingEvent, PingerPort, PingParams, PingSink } from '@kelmora/core';

const OCTET = '(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const IPV4 = new RegExp(`^${OCTET}(\\.${OCTET}){3}$`);
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/**
 * Whether `target` may be probed: a dotted IPv4 address in plain decimal (no leading zeros, which ping
 * would read as octal), or an RFC 1123 host name of at most 253 characters whose labels never start or
 * end with "-" and whose last label is not all digits (so "1.2.3" is not taken for an address).
 */
export function isProbeTarget(target: string): boolean {
  if (IPV4.test(target)) return true;
  if (target.length === 0 || target.length > 253) return false;
  const labels = target.split('.');
  if (!labels.every((label) => LABEL.test(label))) return false;
  return !/^[0-9]+$/.test(labels[labels.length - 1]);
}

/** The `ping` arguments of one probe: IPv4, numeric output, outstanding replies reported. */
export function pingArguments(target: string, params: PingParams): string[] {
  return [
    '-4',
    '-n',
    '-O',
    '-c',
    String(params.count),
    '-i',
    String(params.intervalMs / 1000),
    '-W',
    String(params.timeoutMs / 1000),
    '-t',
    String(params.ttl),
    '--',
    target,
  ];
}

const REPLY_TIME = /\btime[=<]\s*([0-9]+(?:\.[0-9]+)?)\s*ms\b/;

/** One line of `ping` output as an event, or undefined for a blank line. */
export function parsePingLine(line: string): PingEvent | undefined {
  const text = line.trim();
  if (text === '') return undefined;
  const time = REPLY_TIME.exec(text);
  if (time && /bytes from/.test(text)) return { kind: 'reply', timeMs: Number(time[1]) };
  if (/^no answer yet for icmp_seq=/.test(text)) return { kind: 'timeout' };
  if (/^From .* icmp_seq=/.test(text)) return { kind: 'error', message: text };
  return { kind: 'summary', text };
}

/** Splits a byte stream into lines, delivering each complete line. */
function lineReader(onLine: (line: string) => void): { push(chunk: Buffer): void; flush(): void } {
  let rest = '';
  return {
    push(chunk) {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) onLine(line);
    },
    flush() {
      if (rest !== '') onLine(rest);
      rest = '';
    },
  };
}

/** Options of the Linux pinger. */
export interface LinuxPingerOptions {
  /** Runs every probe inside this network namespace (`ip netns exec`), for tests and demos. */
  netns?: string;
  /** The ping program; "ping" from the search path by default. */
  command?: string;
}

const NAMESPACE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/** A probe that runs; `stop` ends its `ping` at once (its sink still gets its one end). */
export interface RunningProbe {
  stop(): void;
}

/** `PingerPort` over the system `ping`: one process per probe, one event per output line, one end. */
export class LinuxPinger implements PingerPort {
  private readonly command: string;
  private readonly netns: string | undefined;

  constructor(options: LinuxPingerOptions = {}) {
    if (options.netns !== undefined && !NAMESPACE_NAME.test(options.netns)) {
      throw new TypeError(`Not a namespace name: ${JSON.stringify(options.netns)}`);
    }
    this.command = options.command ?? 'ping';
    this.netns = options.netns;
  }

  /** Starts one probe; a target that is no address or host name ends at once without a process. */
  probe(target: string, params: PingParams, sink: PingSink): RunningProbe {
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      sink.end();
    };
    const event = (ev: PingEvent): void => {
      if (!ended) sink.event(ev);
    };

    if (!isProbeTarget(target)) {
      // Ended on a later turn, as a real probe would, so callers never see re-entrant ends.
      setImmediate(() => {
        event({ kind: 'error', message: `Not a probe target: ${JSON.stringify(target)}` });
        end();
      });
      return { stop: () => {} };
    }

    const args = pingArguments(target, params);
    const [file, argv] = this.netns ? ['ip', ['netns', 'exec', this.netns, this.command, ...args]] : [this.command, args];
    const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LC_ALL: 'C' } });
    const out = lineReader((line) => {
      const ev = parsePingLine(line);
      if (ev) event(ev);
    });
    const err = lineReader((line) => {
      if (line.trim() !== '') event({ kind: 'error', message: line.trim() });
    });
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', (error) => {
      event({ kind: 'error', message: error.message });
      end();
    });
    child.once('close', () => {
      out.flush();
      err.flush();
      end();
    });
    return {
      stop: () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      },
    };
  }
}
