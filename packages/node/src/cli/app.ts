// Start-up of the command line: the Linux platform, the application's start-up sequence and the two
// shared holders, with the application's log and the engine's messages on the terminal.

import { format } from 'node:util';
import {
  main,
  resetStore,
  type EngineHandle,
  type EnginePort,
  type LogPort,
  type PingerPort,
  type PingParams,
  type PingSink,
  type ServerProvider,
  type VPNStage,
  type VpnProvider,
} from '@kelmora/core';
import {
  createLinuxPlatform,
  readSettingsFile,
  SettingsFileError,
  type LinuxPlatform,
} from '../platform/linux_platform';
import type { EngineLog } from '../system/engine_log';
import { NETWORK_NOTE } from '../tunnel/index';
import type { GlobalOptions } from './args';
import type { Terminal } from './terminal';
import { withTrustedDataDir } from './trusted_dirs';
import { CliFailure, UsageError } from './usage';

/** What every command is run with. */
export interface CliContext {
  term: Terminal;
  global: GlobalOptions;
}

/** Counts the probes that run, so that a command can wait until every probe has ended. */
export class ProbeTracker implements PingerPort {
  started = 0;
  ended = 0;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly inner: PingerPort,
    private readonly onChange: (tracker: ProbeTracker) => void = () => {},
  ) {}

  probe(target: string, params: PingParams, sink: PingSink): void {
    this.started++;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      this.ended++;
      this.onChange(this);
      if (this.ended === this.started) for (const wake of this.waiters.splice(0)) wake();
    };
    this.onChange(this);
    try {
      this.inner.probe(target, params, {
        event: (event) => sink.event(event),
        end: () => {
          try {
            sink.end();
          } finally {
            finish();
          }
        },
      });
    } catch (error) {
      finish();
      throw error;
    }
  }

  /** Resolves once no probe runs (at once when none does). */
  idle(): Promise<void> {
    if (this.ended === this.started) return Promise.resolve();
    return new Promise((wake) => this.waiters.push(wake));
  }
}

/** What a command sees of the engine: its stages, whether a session is live, and a last word. */
export class EngineWatch {
  /** An openvpn session has started and not yet reported "disconnected". */
  sessionLive = false;
  private closed = false;
  private readonly pending = new Set<Promise<unknown>>();
  private readonly listeners = new Set<(stage: VPNStage) => void>();

  /** Wraps `port`: stages reach the application first, then the watch's listeners. */
  wrap(port: EnginePort): EnginePort {
    return {
      create: (onStatus, onStage) => {
        const handle = port.create(onStatus, (stage, raw) => {
          onStage(stage, raw);
          // "error" and "denied" from screening come without a session; every session starts with
          // "vpn_generate_config" and ends with "disconnected".
          if (stage === 'disconnected') this.sessionLive = false;
          else if (stage !== 'error' && stage !== 'denied') this.sessionLive = true;
          for (const listener of this.listeners) listener(stage);
        });
        const watched: EngineHandle = {
          initialize: (options) => handle.initialize(options),
          connect: (options) => {
            // Once the command ends, a start still under way (or a switch timer) connects nothing:
            // no openvpn may outlive the process that would stop it.
            if (this.closed) return Promise.resolve();
            const call = handle.connect(options);
            this.pending.add(call);
            void call.catch(() => undefined).finally(() => this.pending.delete(call));
            return call;
          },
          disconnect: () => handle.disconnect(),
        };
        return watched;
      },
    };
  }

  /** Calls `listener` with every stage the engine reports; yields the unsubscribe. */
  onStage(listener: (stage: VPNStage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Refuses every later connect. */
  close(): void {
    this.closed = true;
  }

  /** Resolves when the connects in flight have returned. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }
}

/** The running application of one command. */
export interface CliApp {
  platform: LinuxPlatform;
  vpn: VpnProvider;
  servers: ServerProvider;
  probes: ProbeTracker;
  engine: EngineWatch;
  /** Every toast shown, in order. */
  toasts: string[];
  /** The last message of the engine that was not openvpn's own log, if any. */
  lastEngineMessage(): string | undefined;
  /** Closes the store. */
  close(): void;
}

// openvpn's own log lines carry its time stamp; the engine's messages about them do not.
const OPENVPN_LOG_LINE = /^openvpn: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} /;
/** The configuration screen's notes on left-out lines: shown, but never the engine's last word on a failure. */
const SCREEN_NOTE_LINE = /^kelmora: line \d+ left out: /;

function describe(value: unknown, verbose: boolean): unknown {
  if (value instanceof Error && !verbose) return `${value.name}: ${value.message}`;
  return value;
}

/** The application's log on the terminal: diagnostics only when verbose, the rest always, on standard error. */
export function terminalLog(term: Terminal, verbose: boolean): LogPort {
  return {
    info(message) {
      if (verbose) term.note(format(message));
    },
    warn(line) {
      term.note(`kelmora: ${format(line)}`);
    },
    error(line, ...error) {
      term.note(`kelmora: ${format(line, ...error.map((e) => describe(e, verbose)))}`);
    },
  };
}

/** Options of `startApp`. */
export interface StartOptions {
  /** Whether the engine takes over an openvpn of an earlier run (default: it ends it). */
  adoptOrphans?: boolean;
  /** Called as probes start and end. */
  onProbes?: (tracker: ProbeTracker) => void;
  /** The engine's kill switch (default: none; `connect` asks for one). */
  killSwitch?: { allowLan: boolean };
  /** The engine's bound for a dropped tunnel (ms; 0: never gives up; default 3 min). */
  reconnectLimitMs?: number;
}

/**
 * Builds the platform and runs the start-up sequence. A bad settings file is a `UsageError`; a
 * start-up that fails (no ".env", a store that cannot be opened) is a `CliFailure`.
 */
export async function startApp(
  { term, global: given }: CliContext,
  options: StartOptions = {},
): Promise<CliApp> {
  // A bad settings file is reported before the data directory is made.
  try {
    if (given.settingsFile !== undefined) readSettingsFile(given.settingsFile);
  } catch (error) {
    if (error instanceof SettingsFileError) throw new UsageError(error.message);
    throw error;
  }
  const global = withTrustedDataDir(given);
  const toasts: string[] = [];
  let lastEngineMessage: string | undefined;
  const enginePrint: EngineLog = (line) => {
    const log = OPENVPN_LOG_LINE.test(line);
    // What the engine did to DNS and routes, and the screen's notes, are said along the way; they never
    // explain an end.
    if (!log && !SCREEN_NOTE_LINE.test(line) && !line.startsWith(NETWORK_NOTE)) lastEngineMessage = line;
    if (global.verbose || !log) term.note(line);
  };
  let platform: LinuxPlatform;
  try {
    platform = createLinuxPlatform({
      dataDir: global.dataDir,
      envFile: global.envFile,
      settingsFile: global.settingsFile,
      print: enginePrint,
      toastSink: (message) => {
        toasts.push(message);
        term.note(message);
      },
      adoptOrphans: options.adoptOrphans ?? false,
      ...(options.killSwitch ? { killSwitch: options.killSwitch } : {}),
      ...(options.reconnectLimitMs !== undefined ? { reconnectLimitMs: options.reconnectLimitMs } : {}),
      log: terminalLog(term, global.verbose),
    });
  } catch (error) {
    if (error instanceof SettingsFileError) throw new UsageError(error.message);
    throw error;
  }
  const probes = new ProbeTracker(platform.pinger, options.onProbes);
  platform.pinger = probes;
  const engine = new EngineWatch();
  platform.engine = engine.wrap(platform.engine);

  try {
    await main(platform);
  } catch (error) {
    resetStore();
    throw new CliFailure(`start-up failed: ${(error as Error).message}`);
  }
  // Like the root's life-cycle observer: the session holder exists from the start on.
  const vpn = platform.shell.vpnProvider();
  return {
    platform,
    vpn,
    get servers() {
      return platform.shell.serverProvider();
    },
    probes,
    engine,
    toasts,
    lastEngineMessage: () => lastEngineMessage,
    close() {
      resetStore();
    },
  };
}
