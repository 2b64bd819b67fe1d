// Many probes in one process: Debian's `fping` (5.x) sends the requests of every target of a batch and
// prints one line per reply or timed-out request, named by the target as it was given. Each line goes
// to the event streams of its target, and a target's probes end as soon as all its requests are
// answered or timed out, as a `ping` of its own would, not when the slowest target of the batch is done.
// Stopping one probe ends only that one; the process is killed once no probe of the batch is left.

import { spawn, type ChildProcess } from 'node:child_process';
import type { PingEvent, PingParams } from '@kelmora/core';
import { lineReader } from '../system/line_reader';
import { programEnvironment } from '../system/programs';
import type { ProbeStream } from './probe_stream';

/**
 * Time between two requests of a batch to any targets, in milliseconds. Small, so that the last of 250
 * targets starts within a few tens of milliseconds of the first, but not nothing: the requests leave as
 * a paced train rather than one burst that would queue on a slow uplink and skew the times measured.
 */
export const FPING_SEND_GAP_MS = 0.25;

/** The `fping` arguments of one batch: IPv4, count mode, each target's requests `intervalMs` apart. */
export function fpingArguments(targets: readonly string[], params: PingParams): string[] {
  return [
    '-4',
    '-c',
    String(params.count),
    '-p',
    String(params.intervalMs),
    '-t',
    String(params.timeoutMs),
    '-H',
    String(params.ttl),
    '-i',
    String(FPING_SEND_GAP_MS),
    '--',
    ...targets,
  ];
}

/** One line of `fping` output: what it is, the target it names (if any), the request, its event. */
export interface FpingLine {
  type: 'reply' | 'timeout' | 'duplicate' | 'summary' | 'icmp' | 'message';
  target?: string;
  /** The request a reply or timeout answers (0-based); absent for every other line. */
  seq?: number;
  event: PingEvent;
}

const NUMBER = '([0-9]+(?:\\.[0-9]+)?)';
const REPLY = new RegExp(`^(\\S+)\\s+: \\[([0-9]+)\\], [0-9]+ bytes, ${NUMBER} ms\\b`);
const TIMED_OUT = /^(\S+)\s+: \[([0-9]+)\], timed out\b/;
const DUPLICATE = new RegExp(`^(\\S+)\\s+: duplicate for \\[[0-9]+\\], [0-9]+ bytes, ${NUMBER} ms\\b`);
const SUMMARY = /^(\S+)\s+: xmt\/rcv\/%loss = /;
const ICMP_ERROR = /^ICMP .+ for ICMP Echo sent to (\S+)$/;
const TARGET_ERROR = /^(\S+): (.+)$/;

/** Reads one line of `fping` output (stdout or stderr); undefined for a blank line. */
export function parseFpingLine(line: string): FpingLine | undefined {
  const text = line.trim();
  if (text === '') return undefined;
  let m = REPLY.exec(text);
  if (m)
    return { type: 'reply', target: m[1], seq: Number(m[2]), event: { kind: 'reply', timeMs: Number(m[3]) } };
  m = TIMED_OUT.exec(text);
  if (m) return { type: 'timeout', target: m[1], seq: Number(m[2]), event: { kind: 'timeout' } };
  // `ping` reports a duplicate as a reply too; it answers no request a second time.
  m = DUPLICATE.exec(text);
  if (m) return { type: 'duplicate', target: m[1], event: { kind: 'reply', timeMs: Number(m[2]) } };
  m = SUMMARY.exec(text);
  if (m) return { type: 'summary', target: m[1], event: { kind: 'summary', text } };
  // Names the address fping sent to, which is the target itself only when it was given as an address.
  m = ICMP_ERROR.exec(text);
  if (m) return { type: 'icmp', target: m[1], event: { kind: 'error', message: text } };
  // "<target>: <what went wrong>", or the program's own "<program>: <complaint>".
  m = TARGET_ERROR.exec(text);
  if (m) return { type: 'message', target: m[1], event: { kind: 'error', message: text } };
  return { type: 'message', event: { kind: 'error', message: text } };
}

/** How a batch starts its process: the program and its argv for the batch's arguments. */
export type FpingLauncher = (args: string[]) => { file: string; argv: string[] };

/** One target of a batch: its probes (one per caller) and what its requests got so far. */
interface TargetState {
  streams: Set<ProbeStream>;
  answered: Set<number>;
  times: number[];
}

/** Exit codes of an `fping` that ran: all alive, some unreachable, some names not found. */
const RAN = new Set([0, 1, 2]);

/** The probes of one batch and, once started, its `fping` process. */
export class FpingBatch {
  private readonly targets = new Map<string, TargetState>();
  /** Every target the batch was started with, also those that have ended since. */
  private readonly names = new Set<string>();
  private child: ChildProcess | undefined;
  private started = false;
  private done = false;
  /** Whether any line named a target of the batch: then `fping` ran, whatever its exit. */
  private ran = false;

  constructor(
    readonly params: PingParams,
    private readonly launch: FpingLauncher,
    /** Gets the probes still running when `fping` could not run at all (missing, refused, broken). */
    private readonly cannotRun: (streams: ProbeStream[], why: string) => void,
  ) {}

  /** Targets in the batch. */
  get size(): number {
    return this.targets.size;
  }

  /** Whether `target` is in the batch already (probes of it share its requests). */
  has(target: string): boolean {
    return this.targets.has(target);
  }

  /** Adds a probe before the batch starts. */
  add(stream: ProbeStream): void {
    if (this.started) throw new Error('The fping batch has started');
    let state = this.targets.get(stream.target);
    if (!state) {
      state = { streams: new Set(), answered: new Set(), times: [] };
      this.targets.set(stream.target, state);
    }
    state.streams.add(stream);
    stream.runBy(() => this.detach(stream));
  }

  /** Runs `fping` for every target that still has a probe. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (this.targets.size === 0) {
      this.done = true;
      return;
    }
    for (const target of this.targets.keys()) this.names.add(target);
    const { file, argv } = this.launch(fpingArguments([...this.targets.keys()], this.params));
    let child: ChildProcess;
    try {
      child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], env: programEnvironment() });
    } catch (error) {
      this.finish(undefined, (error as Error).message);
      return;
    }
    this.child = child;
    const onLine = (line: string): void => this.line(line);
    const out = lineReader(onLine);
    const err = lineReader(onLine);
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', (error) => this.finish(undefined, error.message));
    child.once('close', (code, signal) => {
      out.flush();
      err.flush();
      this.finish(code ?? undefined, `fping ended with ${code ?? signal}`);
    });
  }

  private line(text: string): void {
    const line = parseFpingLine(text);
    if (!line) return;
    const state = line.target === undefined ? undefined : this.targets.get(line.target);
    if (!state) {
      // The program's own complaints reach every probe; lines of a target that has ended, or about an
      // address that only fping resolved, reach none.
      if (line.type === 'message' && (line.target === undefined || !this.names.has(line.target))) {
        this.broadcast(line.event);
      }
      return;
    }
    this.ran = true;
    // fping's closing summary comes after the target has ended; the ending below says the same.
    if (line.event.kind === 'summary') return;
    for (const stream of state.streams) stream.event(line.event);
    if (line.seq === undefined || line.seq >= this.params.count) return;
    if (line.event.kind === 'reply') state.times.push(line.event.timeMs);
    state.answered.add(line.seq);
    if (state.answered.size >= this.params.count) this.endTarget(line.target as string, state, true);
  }

  private broadcast(event: PingEvent): void {
    for (const state of this.targets.values()) for (const stream of state.streams) stream.event(event);
  }

  /** Ends a target's probes: with a closing summary when all its requests were answered or timed out. */
  private endTarget(target: string, state: TargetState, complete: boolean): void {
    this.targets.delete(target);
    const streams = [...state.streams];
    state.streams.clear();
    if (complete) {
      const summary = summaryOf(target, this.params.count, state.times);
      for (const stream of streams) stream.event(summary);
    }
    for (const stream of streams) stream.end();
  }

  /** One probe of the batch is stopped: it ends (on a later turn), the others go on. */
  private detach(stream: ProbeStream): void {
    const state = this.targets.get(stream.target);
    if (state?.streams.delete(stream) && state.streams.size === 0) this.targets.delete(stream.target);
    setImmediate(() => stream.end());
    if (this.started && !this.done && this.targets.size === 0) this.kill();
  }

  private kill(): void {
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }

  private finish(code: number | undefined, why: string): void {
    if (this.done) return;
    this.done = true;
    const left = [...this.targets.entries()];
    this.targets.clear();
    const live = left.flatMap(([, state]) => [...state.streams]).filter((s) => !s.finished);
    if (!this.ran && (code === undefined || !RAN.has(code)) && live.length > 0) {
      this.cannotRun(live, why);
      return;
    }
    for (const [target, state] of left) this.endTarget(target, state, false);
  }
}

/** The closing line of a target, in fping's own words. */
function summaryOf(target: string, count: number, times: readonly number[]): PingEvent {
  const loss = Math.round(((count - times.length) / count) * 100);
  let text = `${target} : xmt/rcv/%loss = ${count}/${times.length}/${loss}%`;
  if (times.length > 0) {
    const avg = times.reduce((a, b) => a + b, 0) / times.length;
    text += `, min/avg/max = ${Math.min(...times)}/${avg.toFixed(3)}/${Math.max(...times)}`;
  }
  return { kind: 'summary', text };
}
