// The Linux engine: the engine port over the `openvpn` 2.6 binary and its management interface.
//
// Stages, in the order a connection goes through them:
//   writing the configuration          vpn_generate_config
//   openvpn process started            prepare
//   >STATE: CONNECTING, WAIT, AUTH...  the shared OpenVPN state table (OPENVPN_STATE_STAGES)
//   >PASSWORD:Verification Failed      denied
//   >FATAL:, or openvpn ending unasked error
//   a tunnel that was up drops         reconnecting (raw "RECONNECTING:<attempt>:<reason>"), once per
//                                      attempt, until connected again or given up (then error)
//   disconnect() while a tunnel runs   disconnecting
//   openvpn process gone               disconnected
// A configuration that fails screening never starts a process: "error", and the reason is printed.
// Lines the screen left out are printed as notes ("kelmora: line 12 left out: ...") before openvpn starts.
// Status snapshots go out once a second from the first stage other than "disconnected" until
// "disconnected" or disconnect(): duration since "connected", byte counts from >BYTECOUNT.

import {
  VpnStatus,
  formatDuration,
  type EngineConnectOptions,
  type EngineHandle,
  type EngineInitOptions,
  type EnginePort,
  type VPNStage,
} from '@kelmora/core';
import { refusalMessage, screenConfig } from './config_screen';
import { OpenVpnSession } from './openvpn_session';
import { recoverOrphan } from './orphan_recovery';
import { dropLines, type EngineLog } from '../system/engine_log';

/** How the Linux engine runs openvpn. */
export interface OpenVpnEngineOptions {
  /** Directory (made 0700) that holds one private directory per connection and the session records. */
  runtimeDir: string;
  /** The openvpn binary (default "openvpn" on the PATH). */
  openvpnBinary?: string;
  /** Run openvpn inside this network namespace (tests, end-to-end runs). */
  netns?: string;
  /** Diagnostic lines (never a password). */
  print?: EngineLog;
  /** Take over an openvpn left running by an earlier run at `initialize` (default true); false ends it. */
  adoptOrphans?: boolean;
  /**
   * Hold the machine's traffic to the tunnel while it is wanted (kill_switch), the LAN open when
   * `allowLan`; off when left out.
   */
  killSwitch?: { allowLan: boolean };
  /** Give up a dropped tunnel that could not be brought back within this long (default 3 min; 0: never). */
  reconnectLimitMs?: number;
}

const NOT_INITIALIZED = 'OpenVPN need to be initialized';

/** Creates the Linux engine port. */
export function createOpenVpnEngine(options: OpenVpnEngineOptions): EnginePort {
  return {
    create: (onStatus, onStage) => new OpenVpnEngineHandle(options, onStatus, onStage),
  };
}

/** One engine handle: at most one openvpn at a time. */
class OpenVpnEngineHandle implements EngineHandle {
  private initialized = false;
  private recovery: Promise<void> = Promise.resolve();
  private session: OpenVpnSession | undefined;
  private poll: NodeJS.Timeout | undefined;
  /** The session disconnect() was called for: its remaining stages start no polling. */
  private unpolled: OpenVpnSession | undefined;
  /** Bumped by every connect and disconnect: a connect waiting for an older session to end gives up. */
  private ticket = 0;
  private readonly print: EngineLog;

  constructor(
    private readonly options: OpenVpnEngineOptions,
    private readonly onStatus: (status: VpnStatus | undefined) => void,
    private readonly onStage: (stage: VPNStage, raw: string) => void,
  ) {
    this.print = options.print ?? dropLines;
  }

  initialize(_options: EngineInitOptions): Promise<void> {
    // The App Group and extension identifiers belong to the iOS engine; Linux needs none.
    this.onStatus(VpnStatus.empty());
    if (this.initialized) return this.recovery;
    this.initialized = true;
    this.recovery = this.recover();
    return this.recovery;
  }

  async connect(options: EngineConnectOptions): Promise<void> {
    if (!this.initialized) throw new Error(NOT_INITIALIZED);
    const ticket = ++this.ticket;
    await this.recovery;
    const previous = this.session;
    if (previous) {
      previous.stop();
      await previous.ended;
    }
    if (ticket !== this.ticket) return;

    // Nothing is appended to the configuration: on Linux a client certificate is always expected
    // (certIsRequired), and openvpn 2.6 refuses "client-cert-not-required" anyway.
    const verdict = screenConfig(options.config);
    if (!verdict.ok) {
      this.print(`kelmora: ${refusalMessage(verdict)}`);
      this.deliver('error', 'ERROR');
      return;
    }
    for (const [what, value] of [
      ['user name', options.username],
      ['password', options.password],
    ] as const) {
      if (value !== undefined && /[\r\n\0]/.test(value)) {
        this.print(`kelmora: the ${what} holds a line break, which openvpn cannot take`);
        this.deliver('error', 'ERROR');
        return;
      }
    }

    // What the screen left out never reaches openvpn; the user is told each line.
    for (const note of verdict.notes) this.print(`kelmora: ${note.text}`);

    const session = OpenVpnSession.start(
      {
        runtimeDir: this.options.runtimeDir,
        binary: this.options.openvpnBinary ?? 'openvpn',
        netns: this.options.netns,
        config: verdict.config,
        username: options.username,
        password: options.password,
        print: this.print,
        ...(this.options.killSwitch ? { killSwitch: this.options.killSwitch } : {}),
        ...(this.options.reconnectLimitMs !== undefined
          ? { reconnectLimitMs: this.options.reconnectLimitMs }
          : {}),
      },
      (stage, raw) => this.sessionStage(session, stage, raw),
    );
    this.session = session;
  }

  disconnect(): void {
    this.ticket += 1;
    this.stopPolling();
    const session = this.session;
    if (!session || session.lastStage === 'disconnected') return;
    this.unpolled = session;
    session.stop();
    queueMicrotask(() => {
      if (this.session === session && session.lastStage !== 'disconnected')
        this.deliver('disconnecting', 'DISCONNECTING');
    });
  }

  private async recover(): Promise<void> {
    try {
      const reports = await recoverOrphan(this.options.runtimeDir, {
        adopt: this.options.adoptOrphans ?? true,
        print: this.print,
      });
      for (const report of reports) {
        if (report.outcome !== 'adopted') continue;
        const session = report.session;
        this.session = session;
        session.sink = (stage, raw) => this.sessionStage(session, stage, raw);
        if (session.lastStage !== undefined) this.sessionStage(session, session.lastStage, 'ADOPTED');
      }
    } catch (err) {
      this.print(`kelmora: looking for an openvpn left by an earlier run failed: ${(err as Error).message}`);
    }
  }

  private sessionStage(session: OpenVpnSession, stage: VPNStage, raw: string): void {
    if (session !== this.session) return;
    if (stage === 'disconnected') {
      this.stopPolling();
      this.session = undefined;
    } else if (this.poll === undefined && session !== this.unpolled) {
      this.startPolling(session);
    }
    this.deliver(stage, raw);
  }

  private deliver(stage: VPNStage, raw: string): void {
    try {
      this.onStage(stage, raw);
    } catch (err) {
      this.print(`kelmora: the stage callback failed: ${(err as Error).message}`);
    }
  }

  private startPolling(session: OpenVpnSession): void {
    this.poll = setInterval(() => {
      const now = Date.now();
      const since = (t: number | undefined): number => (t === undefined ? 0 : (now - t) / 1000);
      const status = new VpnStatus(
        formatDuration(since(session.connectedAt)),
        String(Math.floor(since(session.lastInAt))),
        session.bytesIn.toString(),
        session.bytesOut.toString(),
      );
      try {
        this.onStatus(status);
      } catch (err) {
        this.print(`kelmora: the status callback failed: ${(err as Error).message}`);
      }
    }, 1000);
  }

  private stopPolling(): void {
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
  }
}
