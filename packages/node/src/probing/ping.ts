// The latency probe on Linux. Probes started together (the catalogue starts one per own server at
// once) share one `fping` process per batch, which costs about as much as one probe however many
// servers there are; without `fping` each probe runs the system `ping` (iputils) of its own. A target
// comes from a list document, so it is passed as an argument after "--" (never through a shell) and
// only unicast IPv4 address literals are probed at all (probe_target).

import { spawn } from 'node:child_process';
import type { PingEvent, PingerPort, PingParams, PingSink } from '@kelmora/core';
import { FpingBatch } from './fping';
import { findSystemProgram, programEnvironment, systemProgram } from '../system/programs';
import { lineReader } from '../system/line_reader';
import { probeTargetProblem, localBroadcasts } from './probe_target';
import { ProbeStream } from './probe_stream';

export { isProbeTarget, probeTargetProblem, localBroadcasts } from './probe_target';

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

/** Options of the Linux pinger. */
export interface LinuxPingerOptions {
  /** Runs every probe inside this network namespace (`ip netns exec`), for tests and demos. */
  netns?: string;
  /** The ping program; "ping" from the search path by default. */
  command?: string;
  /**
   * The fping program that probes a batch of targets in one process; by default "fping" from the
   * search path (or /usr/bin, /usr/sbin), and without one every probe runs a `ping`. `false` always
   * runs one `ping` per probe.
   */
  fping?: string | false;
  /**
   * A batch goes out once no probe has joined it for `quietMs` (default 2), and at the latest `windowMs`
   * after its first probe (default 10), in milliseconds.
   */
  batchWindow?: { quietMs: number; windowMs: number };
}

const NAMESPACE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/**
 * How probes are gathered into a batch: the catalogue starts all of its probes in one go (and a page's
 * requests for them reach the helper within a millisecond or two), so a batch goes out as soon as no
 * probe has joined it for a short while, and never later than a bound after its first probe.
 */
export const PROBE_BATCH_WINDOW = Object.freeze({ quietMs: 2, windowMs: 10 });

/** Targets of one `fping` process at most (as many as one page of the helper may probe at once). */
export const PROBE_BATCH_MAX_TARGETS = 256;

/** A probe that runs; `stop` ends it at once (its sink still gets its one end). */
export interface RunningProbe {
  stop(): void;
}

/** The absolute path of the system program `name` (never one on the search path), or undefined. */
export const findProgram = findSystemProgram;

/** A collecting batch: probes with the same parameters, started within the window. */
interface OpenBatch {
  batch: FpingBatch;
  /** When the batch's first probe joined (performance.now()). */
  opened: number;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * `PingerPort` on Linux: one event per reply, timed-out request or error line, then one end per
 * probe. Probes with the same parameters started within a short window run in one `fping`; a probe
 * runs its own `ping` when there is no `fping`, or when `fping` could not run.
 */
export class LinuxPinger implements PingerPort {
  private readonly command: string;
  private readonly netns: string | undefined;
  /** The fping program; undefined once none is found or it failed to run. */
  private fping: string | undefined;
  private readonly window: { quietMs: number; windowMs: number };
  private readonly open = new Map<string, OpenBatch>();

  constructor(options: LinuxPingerOptions = {}) {
    if (options.netns !== undefined && !NAMESPACE_NAME.test(options.netns)) {
      throw new TypeError(`Not a namespace name: ${JSON.stringify(options.netns)}`);
    }
    this.command = options.command ?? 'ping';
    this.netns = options.netns;
    this.fping = options.fping === false ? undefined : (options.fping ?? findProgram('fping'));
    this.window = options.batchWindow ?? PROBE_BATCH_WINDOW;
  }

  /** Starts one probe; a target that is no unicast IPv4 address ends at once without a process. */
  probe(target: string, params: PingParams, sink: PingSink): RunningProbe {
    const stream = new ProbeStream(target, params, sink);
    const handle = { stop: () => stream.stop() };
    // The broadcast addresses of the networks the probe would leave by; in another namespace those
    // are not known here, and the fixed checks still hold.
    const problem = probeTargetProblem(target, this.netns === undefined ? localBroadcasts() : new Set());
    if (problem !== undefined) {
      // Ended on a later turn, as a real probe would, so callers never see re-entrant ends.
      setImmediate(() => {
        stream.event({
          kind: 'error',
          message: `Not a probe target (${problem}): ${JSON.stringify(target)}`,
        });
        stream.end();
      });
      return handle;
    }
    if (this.fping === undefined) this.runPing(stream);
    else this.join(stream);
    return handle;
  }

  /** Puts the probe into the open batch of its parameters, opening one when there is none or it is full. */
  private join(stream: ProbeStream): void {
    const key = paramsKey(stream.params);
    let open = this.open.get(key);
    if (open && !open.batch.has(stream.target) && open.batch.size >= PROBE_BATCH_MAX_TARGETS) {
      this.launch(key);
      open = undefined;
    }
    if (!open) {
      const batch = new FpingBatch(
        stream.params,
        (args) => this.wrap(this.fping ?? 'fping', args),
        (streams) => {
          // This fping cannot probe (missing, not allowed, too old): every probe from now on runs ping.
          this.fping = undefined;
          for (const s of streams) this.runPing(s);
        },
      );
      open = { batch, opened: performance.now() };
      this.open.set(key, open);
    }
    open.batch.add(stream);
    clearTimeout(open.timer);
    const left = open.opened + this.window.windowMs - performance.now();
    open.timer = setTimeout(() => this.launch(key), Math.max(0, Math.min(this.window.quietMs, left)));
  }

  private launch(key: string): void {
    const open = this.open.get(key);
    if (!open) return;
    this.open.delete(key);
    clearTimeout(open.timer);
    open.batch.start();
  }

  /** The program and argv that run `program` with `args`, inside the namespace when there is one. */
  private wrap(program: string, args: string[]): { file: string; argv: string[] } {
    return this.netns
      ? { file: systemProgram('ip'), argv: ['netns', 'exec', this.netns, systemProgram(program), ...args] }
      : { file: systemProgram(program), argv: args };
  }

  /** One `ping` process for one probe. */
  private runPing(stream: ProbeStream): void {
    const { file, argv } = this.wrap(this.command, pingArguments(stream.target, stream.params));
    const child = spawn(file, argv, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: programEnvironment(),
    });
    const out = lineReader((line) => {
      const ev = parsePingLine(line);
      if (ev) stream.event(ev);
    });
    const err = lineReader((line) => {
      if (line.trim() !== '') stream.event({ kind: 'error', message: line.trim() });
    });
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', (error) => {
      stream.event({ kind: 'error', message: error.message });
      stream.end();
    });
    child.once('close', () => {
      out.flush();
      err.flush();
      stream.end();
    });
    stream.runBy(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
  }
}

function paramsKey(p: PingParams): string {
  return `${p.count}/${p.intervalMs}/${p.timeoutMs}/${p.ttl}`;
}
