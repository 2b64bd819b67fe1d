// The helper's one engine handle. The openvpn it runs outlives any page: a reload closes the page's
// socket while the tunnel stays up, and the next page must be able to stop it. So one handle lives as
// long as the helper, and its callbacks go to the page session that used the engine last (its owner).
// Two tabs never both record the same connection's traffic.

import {
  VpnStatus,
  type EngineConnectOptions,
  type EngineHandle,
  type EngineInitOptions,
  type EnginePort,
  type VPNStage,
} from '@kelmora/core';
import { tunnelCapability, type TunnelCapability } from './capabilities';
import { dropLines, type EngineLog } from '../system/engine_log';

/** What an owner receives. */
export interface EngineListener {
  status(status: VpnStatus): void;
  stage(stage: VPNStage, raw: string, message: string | null): void;
}

/** Identifiers the helper initialises its engine with (the Linux engine reads none of them). */
const HELPER_INIT: EngineInitOptions = {
  groupIdentifier: 'group.app.kelmora.vpn',
  providerBundleIdentifier: 'app.kelmora.vpn.VPNExtension',
  localizedDescription: 'Kelmora',
};

// Lines of the engine's diagnostics that say why a connection failed (never raw openvpn output).
const REASON_LINE =
  /^(kelmora: |openvpn: (fatal error|the server refused|verification failed|asks for|credentials not taken))/;
// The screen's notes on the lines it left out of a configuration, printed before openvpn starts.
const NOTE_LINE = /^kelmora: (line \d+ left out: .*)$/;
/** Notes sent with one stage, at most: a configuration has few lines, but the page's message is bounded. */
const MAX_NOTES = 20;

/** The helper-wide engine handle and who receives its callbacks. */
export class EngineHub {
  private readonly handle: EngineHandle;
  private owner: EngineListener | undefined;
  private muteStatus = false;
  private reason: string | null = null;
  private notes: string[] = [];
  /** The latest stage the engine reported, whoever owned it then. */
  lastStage: VPNStage | undefined;

  /**
   * `engine` is created with the hub's callbacks; `capability` says whether a tunnel may be made at
   * all (checked before every connect).
   */
  constructor(
    engine: EnginePort,
    private readonly capability: () => TunnelCapability = () => tunnelCapability(),
    private readonly print: EngineLog = dropLines,
  ) {
    this.handle = engine.create(
      (status) => {
        if (!this.muteStatus) this.owner?.status(status ?? VpnStatus.empty());
      },
      (stage, raw) => this.deliver(stage, raw),
    );
  }

  /**
   * Feed of the engine's diagnostic lines: the latest reason is sent along with an "error" stage, and
   * the notes on left-out lines along with the first stage of the connection they belong to.
   */
  note(line: string): void {
    const note = NOTE_LINE.exec(line);
    if (note) {
      if (this.notes.length < MAX_NOTES) this.notes.push(note[1]!);
    } else if (REASON_LINE.test(line)) {
      this.reason = line;
    }
  }

  /** Initialises the engine once at start: an openvpn left by a killed helper is found here. */
  start(): Promise<void> {
    return this.initialize(HELPER_INIT);
  }

  /** Makes `listener` the one that receives the engine's callbacks. */
  attach(listener: EngineListener): void {
    this.owner = listener;
  }

  /** Stops sending to `listener` if it is the owner (its page went away). */
  detach(listener: EngineListener): void {
    if (this.owner === listener) this.owner = undefined;
  }

  /** Whether `listener` receives the callbacks. */
  owns(listener: EngineListener): boolean {
    return this.owner === listener;
  }

  /**
   * Initialises the handle for a page. The page delivers the empty snapshot itself, at once, so the
   * engine's own copy is not forwarded.
   */
  async initialize(options: EngineInitOptions): Promise<void> {
    this.muteStatus = true;
    let done: Promise<void>;
    try {
      done = this.handle.initialize(options);
    } finally {
      this.muteStatus = false;
    }
    await done;
  }

  /** Connects for `listener`, which becomes the owner; a helper that cannot make tunnels says why. */
  async connect(listener: EngineListener, options: EngineConnectOptions): Promise<void> {
    this.owner = listener;
    const capability = this.capability();
    if (!capability.available) {
      this.print(`kelmora helper: cannot connect: ${capability.reason}`);
      listener.stage('error', 'ERROR', capability.reason);
      return;
    }
    await this.handle.connect(options);
  }

  /** Disconnects for `listener`, which becomes the owner. */
  disconnect(listener: EngineListener): void {
    this.owner = listener;
    this.handle.disconnect();
  }

  /**
   * Ends a tunnel that is still up and waits (at most `timeoutMs`) for the engine to report it gone;
   * the helper stops only then, so it never leaves an openvpn nobody controls.
   */
  async shutdown(timeoutMs = 8000): Promise<void> {
    this.owner = undefined;
    if (this.lastStage === undefined || this.lastStage === 'disconnected') return;
    const gone = new Promise<void>((resolve) => {
      this.onDisconnected = resolve;
    });
    this.handle.disconnect();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([gone, new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)))]);
    clearTimeout(timer);
  }

  private onDisconnected: (() => void) | undefined;

  private deliver(stage: VPNStage, raw: string): void {
    this.lastStage = stage;
    if (stage === 'disconnected') this.onDisconnected?.();
    // The engine prints its reason just before the stage it explains; an older line explains nothing.
    // Notes go with the stage that starts the connection (one line each).
    const failed = stage === 'error' || stage === 'denied';
    const message = failed
      ? this.reason
      : stage === 'vpn_generate_config' && this.notes.length > 0
        ? this.notes.join('\n')
        : null;
    this.reason = null;
    this.notes = [];
    this.owner?.stage(stage, raw, message);
  }
}
