// One openvpn process and its management connection: either started here (configuration written to a
// private directory, process started without a shell, held until we release it) or adopted from an
// earlier run that died. It turns the management notifications into engine stages, answers the
// credential prompt, keeps the byte counts, and removes its files when the process is gone.

import { spawn, type ChildProcess } from 'node:child_process';
import { lstatSync, mkdtempSync, rmSync, watch } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { OPENVPN_STATE_STAGES, reconnectRaw, type VPNStage } from '@kelmora/core';
import { DEFAULT_GIVE_UP_MINUTES } from './reconnect_limit';
import { TunnelWatch } from './tunnel_watch';
import { TunnelNetwork } from '../tunnel/tunnel_network';
import { ManagementClient } from './management_client';
import {
  parseByteCount,
  parseHoldWait,
  parsePassword,
  parseState,
  quoteParameter,
} from './management_parser';
import { isSameProcess, processInfo, signalProcess } from '../system/process_identity';
import { prepareRuntimeDir } from './runtime_dir';
import { replaceFileSync } from '../system/atomic_file';
import { programEnvironment, systemProgram } from '../system/programs';
import { namespaceResolver, pinRemotes } from './remote_endpoints';
import { runCommand } from '../tunnel/commands';
import {
  acquireTunnelLock,
  adoptTunnelLock,
  lockPathFor,
  releaseTunnelLock,
  updateTunnelLock,
  TunnelLockedError,
  type HeldLock,
} from './tunnel_lock';
import type { EngineLog } from '../system/engine_log';

/**
 * The stage an OpenVPN state name stands for; a name it does not know is "unknown". Only the table's
 * own entries count: a name such as "constructor" must not find what every object inherits.
 */
export function stageOfState(name: string): VPNStage {
  return Object.hasOwn(OPENVPN_STATE_STAGES, name) ? OPENVPN_STATE_STAGES[name]! : 'unknown';
}

/** What the runtime directory keeps about a running openvpn, so that a later run can find it. */
export interface SessionRecord {
  version: 1;
  pid: number;
  /** /proc start time of `pid`: a reused pid has another. */
  startTime: string;
  socketPath: string;
  configDir: string;
  /** The openvpn binary it was started as. */
  binary: string;
  /** The process that owns the session (this Node process or the one that adopted it). */
  ownerPid: number;
  ownerStartTime: string;
  createdAt: string;
  /** The tunnel lock the session holds (tunnel_lock). */
  lockPath?: string;
}

/** Receives a session's stages in order; the last one is always "disconnected". */
export type StageSink = (stage: VPNStage, raw: string) => void;

/** What starting a session needs. */
export interface SessionStart {
  runtimeDir: string;
  binary: string;
  netns?: string;
  config: string;
  username?: string;
  password?: string;
  print: EngineLog;
  /** Hold the machine's traffic to the tunnel (kill_switch); the LAN stays open when `allowLan`. */
  killSwitch?: { allowLan: boolean };
  /** Give up a tunnel that could not be brought back within this long (default 3 min). */
  reconnectLimitMs?: number;
}

/** Prefix of the per-connection directories in the runtime directory. */
export const SESSION_DIR_PREFIX = 'ovpn-';
/** The management socket's name in a session directory. */
export const SOCKET_NAME = 'mgmt.sock';
/**
 * The `--config` value with which openvpn 2.6 reads its configuration from its standard input. Not
 * /dev/stdin: Node gives a child a socket pair there, which cannot be opened by name.
 */
export const CONFIG_FROM_STDIN = 'stdin';
/** Unix socket paths are limited to 107 bytes on Linux. */
const MAX_SOCKET_PATH = 107;
const SOCKET_TIMEOUT_MS = 15_000;
/** After a stop request: SIGTERM by pid at 2.5 s if the socket's signal did not end it, SIGKILL at 5 s. */
const TERM_AFTER_MS = 2_500;
const KILL_AFTER_MS = 5_000;

/**
 * openvpn's own lines that explain why an attempt failed, and the reason the user is given for them
 * when the session then ends: openvpn's final words ("All connections have been connect-retry-max (1)
 * times unsuccessful") say that it gave up, not why.
 */
const CAUSES: readonly [RegExp, (m: RegExpExecArray) => string][] = [
  [
    /TLS key negotiation failed to occur within (\d+) seconds/,
    (m) => `no answer from the server (TLS key negotiation failed within ${m[1]} s)`,
  ],
];

/** How long a tunnel that dropped is tried again before the session gives up. */
export const RECONNECT_LIMIT_MS = DEFAULT_GIVE_UP_MINUTES * 60_000;

/** openvpn's reasons for a restart (the RECONNECTING state's), in words. */
function restartReason(description: string): string {
  switch (description) {
    case 'ping-restart':
      return "the server stopped answering (openvpn's keepalive ran out)";
    case 'connection-reset':
    case 'connection-reset-restart':
      return 'the connection to the server was reset';
    case 'tls-error':
      return 'the TLS session with the server failed';
    case 'server-pushed-connection-reset':
      return 'the server restarted the connection';
    default:
      return `openvpn restarted the connection (${description.slice(0, 60) || 'no reason given'})`;
  }
}

/** Session directories alive in this process: recovery never takes these for orphans. */
const liveDirs = new Set<string>();

/** Whether a session directory belongs to a live session of this process. */
export function isLiveHere(dir: string): boolean {
  return liveDirs.has(dir);
}

/** The record file of a session directory. */
export function recordPathOf(dir: string): string {
  return `${dir}.json`;
}

const ownStartTime = (): string => processInfo(process.pid)?.startTime ?? '';

/** One openvpn process under our control. */
export class OpenVpnSession {
  /** Receives stages; replaced by the engine handle that takes the session. */
  sink: StageSink = () => {};
  /** The latest stage reported. */
  lastStage: VPNStage | undefined;
  /** When the tunnel first reached CONNECTED (ms since the epoch). */
  connectedAt: number | undefined;
  bytesIn = 0n;
  bytesOut = 0n;
  /** When the received byte count last grew (ms since the epoch). */
  lastInAt: number | undefined;
  /** The server's keepalive interval, from openvpn's log (our own openvpn only). */
  private keepaliveMs: number | undefined;
  pid: number | undefined;
  startTime: string | undefined;
  dir: string | undefined;
  /** Resolves when the process is gone and the files are removed. */
  readonly ended: Promise<void>;

  private resolveEnded!: () => void;
  private mgmt: ManagementClient | undefined;
  /** The machine's DNS and routes for this tunnel. */
  private network: TunnelNetwork | undefined;
  private child: ChildProcess | undefined;
  private stopRequested = false;
  /** The user asked for the end (not a failure, not openvpn ending by itself). */
  private userStopped = false;
  /** "denied" or "error" was reported: later OpenVPN states of this process are not. */
  private terminal = false;
  private exitSeen = false;
  private finished = false;
  private releaseAcked = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly tail: string[] = [];
  /** Why the latest attempt failed, in words, when openvpn said so. */
  private cause: string | undefined;
  private readonly print: EngineLog;
  /** The machine-wide tunnel lock, while this session holds it. */
  private lock: HeldLock | undefined;
  /** Watches the tunnel and the machine's network while the tunnel is up. */
  private watch: TunnelWatch | undefined;
  /** The current run of attempts to bring a dropped tunnel back: its count, reason and start. */
  private reconnecting: { attempt: number; reason: string; since: number } | undefined;
  /** Why the engine itself asked openvpn to restart, for the reconnect that follows. */
  private restartCause: string | undefined;
  private giveUp: NodeJS.Timeout | undefined;

  private constructor(
    private readonly params: Omit<SessionStart, 'config'> & { config?: string },
    private readonly adopted: boolean,
  ) {
    this.ended = new Promise((resolve) => (this.resolveEnded = resolve));
    const password = params.password ?? '';
    const secrets = password === '' ? [] : [password, password.replace(/[\\"]/g, (c) => `\\${c}`)];
    // openvpn hides passwords itself; this is the second line of defence for our console.
    this.print = (line) => {
      let safe = line;
      for (const s of secrets) safe = safe.split(s).join('[redacted]');
      params.print(safe);
    };
  }

  /** Starts openvpn for a configuration that was screened already; stages go to `sink`. */
  static start(params: SessionStart, sink: StageSink): OpenVpnSession {
    const session = new OpenVpnSession(params, false);
    session.sink = sink;
    // Stages start on a later tick, once the caller holds the session.
    Promise.resolve()
      .then(() => session.run(params.config))
      .catch((err: unknown) => {
        session.print(`kelmora: could not start openvpn: ${(err as Error).message}`);
        session.fail();
      });
    return session;
  }

  /**
   * Takes over the openvpn of `record` (checked to be ours by the caller): connects to its socket and
   * asks for its state. Rejects when the socket does not answer.
   */
  static async adopt(record: SessionRecord, print: EngineLog): Promise<OpenVpnSession> {
    const session = new OpenVpnSession({ runtimeDir: '', binary: record.binary, print }, true);
    session.pid = record.pid;
    session.startTime = record.startTime;
    session.dir = record.configDir;
    if (record.lockPath !== undefined)
      session.lock = adoptTunnelLock(record.lockPath, record.configDir, record);
    session.network = TunnelNetwork.resume({
      dir: record.configDir,
      print: session.print,
      failed: (r) => session.networkFailed(r),
    });
    const mgmt = await withTimeout(ManagementClient.connect(record.socketPath), 3000);
    session.mgmt = mgmt;
    liveDirs.add(record.configDir);
    session.wire(mgmt);
    try {
      const history = await withTimeout(mgmt.command('state', 'block'), 3000);
      const state = parseState(history.lines[history.lines.length - 1] ?? '');
      if (state) {
        if (state.name === 'CONNECTED') session.connectedAt = state.time * 1000;
        session.lastStage = stageOfState(state.name);
      }
      // An adopted tunnel that is up is watched as one brought up here is (from the machine's own
      // namespace, where the adopting run is: a tunnel in another is left to openvpn's keepalive).
      if (state?.name === 'CONNECTED' && session.network.recordedNetns === null) session.backUp();
      session.releaseAcked = true;
      await withTimeout(Promise.all([mgmt.command('state on'), mgmt.command('bytecount 1')]), 3000);
      // It may sit in a hold after a restart that nobody released.
      void mgmt.command('hold release').catch(() => {});
      writeRecord({
        ...record,
        ownerPid: process.pid,
        ownerStartTime: ownStartTime(),
        ...(session.lock ? { lockPath: session.lock.path } : {}),
      });
    } catch (err) {
      liveDirs.delete(record.configDir);
      mgmt.onClose = () => {};
      mgmt.close();
      throw err;
    }
    return session;
  }

  /** The user's disconnect: openvpn ends, and with it the kill switch. Returns at once. */
  stop(): void {
    if (!this.finished) this.userStopped = true;
    this.halt();
  }

  /** Asks openvpn to end: SIGTERM through the socket, then by pid, then SIGKILL. Returns at once. */
  private halt(): void {
    if (this.finished || this.stopRequested) return;
    this.stopRequested = true;
    this.network?.ending();
    if (this.pid === undefined) return; // not started yet: `run` sees the request
    if (this.mgmt && !this.mgmt.closed)
      void this.mgmt.command('signal SIGTERM').catch(() => this.signal('SIGTERM'));
    else this.signal('SIGTERM');
    this.later(TERM_AFTER_MS, () => this.signal('SIGTERM'));
    this.later(KILL_AFTER_MS, () => this.signal('SIGKILL'));
  }

  private async run(config: string): Promise<void> {
    const { runtimeDir, binary, netns } = this.params;
    this.emit('vpn_generate_config', 'VPN_GENERATE_CONFIG');
    // A directory and a record: synchronous calls cost less than trips to the thread pool, and every
    // millisecond here is one the tunnel comes up later. The runtime directory is checked at every
    // start and only its resolved path is used; nobody else can write there, so the session directory
    // made in it (exclusively, 0700) stays ours until openvpn is done with it.
    const root = prepareRuntimeDir(runtimeDir);
    const dir = mkdtempSync(join(root, SESSION_DIR_PREFIX));
    this.dir = dir;
    liveDirs.add(dir);
    const made = lstatSync(dir);
    const ownUid = process.geteuid?.() ?? made.uid;
    if (!made.isDirectory() || made.uid !== ownUid || (made.mode & 0o077) !== 0) {
      throw new Error(`the session directory ${dir} is not this process's own`);
    }
    // One tunnel per machine (per namespace): a second would take the first one's DNS for the original.
    try {
      this.lock = acquireTunnelLock(lockPathFor(netns, dirname(root)), dir);
    } catch (err) {
      if (!(err instanceof TunnelLockedError)) throw err;
      this.print(`kelmora: ${err.message}`);
      this.fail();
      return;
    }
    this.network = TunnelNetwork.start({
      dir,
      netns,
      print: this.print,
      failed: (r) => this.networkFailed(r),
    });
    const socketPath = join(dir, SOCKET_NAME);
    if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH) {
      throw new Error(`the runtime directory's path is too long for a socket: ${runtimeDir}`);
    }
    if (this.stopRequested) {
      await this.finish();
      return;
    }
    // The kill switch closes the machine before openvpn starts; the servers' names are looked up
    // first and openvpn is given the addresses, which are all the switch lets through.
    const killSwitch = this.params.killSwitch;
    if (killSwitch !== undefined) {
      const pinned = await pinRemotes(config, namespaceResolver(runCommand, netns));
      config = pinned.config;
      await this.network.lockDown(pinned.endpoints, killSwitch.allowLan);
      if (this.stopRequested) {
        await this.finish();
        return;
      }
    }

    // The configuration goes through a pipe on openvpn's standard input: no file of it exists that
    // anyone could replace or read.
    const args = [
      // Before the configuration, so that its <connection> blocks start from it too: a client never
      // listens, and with nothing in the screened text to undo it, openvpn binds no port of its own.
      '--nobind',
      '--config',
      CONFIG_FROM_STDIN,
      '--management',
      socketPath,
      'unix',
      '--management-hold',
      '--management-query-passwords',
      // The tunnel's pushed options and routes, as an up script would get them, without a script.
      '--management-up-down',
      '--script-security',
      '1',
      // After a refused login openvpn ends instead of asking again.
      '--auth-retry',
      'none',
      // A restart keeps the tunnel device and its routes (and so the DNS and the IPv6 block on it):
      // while openvpn reconnects nothing falls back to the LAN.
      '--persist-tun',
      // Tries again within a second, then every few seconds, not at openvpn's slower back-off.
      '--connect-retry',
      '1',
      '5',
    ];
    const openvpn = systemProgram(binary);
    const [cmd, argv] =
      netns === undefined
        ? [openvpn, args]
        : [systemProgram('ip'), ['netns', 'exec', netns, openvpn, ...args]];
    // Relative file names, were any to slip through, resolve inside the private directory.
    // A process group of its own: a terminal's Ctrl-C or hang-up reaches the engine, which ends the
    // tunnel as the user asked, and not openvpn, whose own end would look like a drop.
    const child = spawn(cmd, argv, {
      cwd: dir,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
      env: programEnvironment(),
    });
    this.child = child;
    child.stdin?.on('error', () => {}); // an openvpn that ended early; its exit says why
    child.stdin?.end(config);
    // openvpn starting up and the look at the routes before it changes any run side by side.
    const prepared = this.network.prepare(child.pid);
    child.once('error', (err) => {
      this.print(`kelmora: could not start openvpn: ${err.message}`);
      this.processGone();
    });
    child.once('exit', (code, signal) => {
      if (!this.stopRequested && !this.terminal) {
        const last = this.tail.slice(-3).join(' | ');
        this.print(`kelmora: openvpn ended (${signal ?? `exit code ${code}`})${last ? `: ${last}` : ''}`);
      }
      this.processGone();
    });
    for (const stream of [child.stdout, child.stderr]) {
      let partial = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const lines = (partial + chunk).split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) this.output(line.replace(/\r$/, ''));
      });
    }
    if (child.pid === undefined) return; // 'error' follows
    this.pid = child.pid;
    this.startTime = processInfo(child.pid)?.startTime;
    if (this.startTime !== undefined) {
      if (this.lock) updateTunnelLock(this.lock, { openvpnPid: child.pid, openvpnStartTime: this.startTime });
      writeRecord({
        version: 1,
        pid: child.pid,
        startTime: this.startTime,
        socketPath,
        configDir: dir,
        binary,
        ownerPid: process.pid,
        ownerStartTime: ownStartTime(),
        createdAt: new Date().toISOString(),
        ...(this.lock ? { lockPath: this.lock.path } : {}),
      });
    }
    this.emit('prepare', 'PREPARE');
    if (this.stopRequested) {
      this.stopRequested = false;
      this.halt();
      return;
    }

    const mgmt = await this.connectSocket(socketPath);
    if (!mgmt) return;
    this.mgmt = mgmt;
    this.wire(mgmt);
    const noop = (): void => {};
    if (this.stopRequested) mgmt.command('signal SIGTERM').catch(noop);
    else {
      mgmt.command('state on').catch(noop);
      mgmt.command('bytecount 1').catch(noop);
      // openvpn changes no route before the release: the routes before it are noted first.
      prepared.then(() => mgmt.command('hold release')).then(() => (this.releaseAcked = true), noop);
    }
  }

  /** Connects to the socket once openvpn has made it; undefined when the process went first. */
  private async connectSocket(path: string): Promise<ManagementClient | undefined> {
    const deadline = Date.now() + SOCKET_TIMEOUT_MS;
    // The directory's change events say when the socket appears; the timer covers a missed event.
    let kick: () => void = () => {};
    const watcher = watch(dirname(path), () => kick());
    watcher.on('error', () => {});
    try {
      for (;;) {
        if (this.exitSeen) return undefined;
        let code: string | undefined;
        try {
          return await ManagementClient.connect(path);
        } catch (err) {
          code = (err as NodeJS.ErrnoException).code;
          if (code !== 'ENOENT' && code !== 'ECONNREFUSED') throw err;
        }
        if (Date.now() > deadline) {
          this.print('kelmora: openvpn did not open its management socket in time');
          this.fail();
          return undefined;
        }
        // ECONNREFUSED: bound but not listening yet, a moment away.
        await new Promise<void>((resolve) => {
          if (code === 'ECONNREFUSED') {
            setImmediate(resolve);
            return;
          }
          const timer = setTimeout(resolve, 20);
          kick = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    } finally {
      watcher.close();
    }
  }

  private wire(mgmt: ManagementClient): void {
    mgmt.onNotification = (source, text) => {
      if (this.network) this.network.through(source, text, (s, t) => this.notification(s, t));
      else this.notification(source, text);
    };
    mgmt.onClose = () => {
      if (this.adopted) this.watchAdoptedExit();
    };
  }

  private notification(source: string, text: string): void {
    switch (source) {
      case 'STATE': {
        const state = parseState(text);
        if (!state || this.terminal) return;
        if (state.name === 'CONNECTED') {
          if (this.connectedAt === undefined) this.connectedAt = Date.now();
          this.backUp();
        } else if (this.connectedAt !== undefined && !this.stopRequested && state.name !== 'EXITING') {
          // A tunnel that was up is being brought back: one "reconnecting" per attempt, with its reason.
          if (state.name === 'RECONNECTING') this.reconnectAttempt(state.description);
          return;
        }
        this.emit(stageOfState(state.name), state.name);
        return;
      }
      case 'BYTECOUNT': {
        const counts = parseByteCount(text);
        if (!counts) return;
        if (counts.bytesIn > this.bytesIn) this.lastInAt = Date.now();
        this.bytesIn = counts.bytesIn;
        this.bytesOut = counts.bytesOut;
        return;
      }
      case 'PASSWORD':
        this.password(text);
        return;
      case 'FATAL':
        this.print(`openvpn: fatal error: ${text}`);
        this.fail();
        return;
      case 'HOLD': {
        // The first hold is the one our initial "hold release" answers; later ones follow restarts,
        // released after the wait openvpn would have made on its own.
        if (!this.releaseAcked || this.stopRequested) return;
        // The first attempt after a drop goes at once; later ones at openvpn's own pace.
        const waitMs = (this.reconnecting?.attempt ?? 0) <= 1 ? 0 : Math.min(parseHoldWait(text), 300) * 1000;
        this.later(waitMs, () => void this.mgmt?.command('hold release').catch(() => {}));
        return;
      }
      case 'NEED-OK':
      case 'NEED-STR':
        this.print(`openvpn: asks for something Kelmora cannot give: ${text}`);
        this.fail();
        return;
      default:
        return;
    }
  }

  private password(text: string): void {
    const notice = parsePassword(text);
    if (notice.type === 'failed') {
      this.print(
        `openvpn: ${notice.kind === 'Auth' ? 'the server refused the user name or password' : `verification failed: ${notice.kind}`}`,
      );
      if (!this.terminal) this.emit('denied', 'AUTH_FAILED');
      this.terminal = true;
      this.halt();
      return;
    }
    if (notice.type !== 'need') return;
    const { username, password } = this.params;
    if (
      notice.kind !== 'Auth' ||
      !notice.userAndPassword ||
      notice.staticChallenge !== undefined ||
      this.adopted
    ) {
      this.print(
        `openvpn: asks for a ${notice.kind} ${notice.staticChallenge !== undefined ? 'challenge response' : 'password'}, which Kelmora does not have`,
      );
      this.fail();
      return;
    }
    const mgmt = this.mgmt;
    if (!mgmt) return;
    const report = (r: { ok: boolean; text: string }): void => {
      if (!r.ok) this.print(`openvpn: credentials not taken: ${r.text}`);
    };
    mgmt.command(`username "Auth" ${quoteParameter(username ?? '')}`).then(report, () => {});
    mgmt.command(`password "Auth" ${quoteParameter(password ?? '')}`).then(report, () => {});
  }

  /** openvpn began another attempt to bring the tunnel back. */
  private reconnectAttempt(description: string): void {
    this.watch?.down();
    const reason = this.restartCause ?? restartReason(description);
    this.restartCause = undefined;
    if (this.reconnecting === undefined) {
      this.reconnecting = { attempt: 0, reason, since: Date.now() };
      const limit = this.params.reconnectLimitMs ?? RECONNECT_LIMIT_MS;
      // 0: tried again until the user disconnects.
      if (limit > 0) {
        this.giveUp = setTimeout(() => this.gaveUp(), limit);
        this.timers.add(this.giveUp);
      }
      this.print(`kelmora: reconnecting: ${reason}`);
    }
    this.reconnecting.attempt += 1;
    this.reconnecting.reason = reason;
    this.network?.setPhase({
      name: 'reconnecting',
      attempt: this.reconnecting.attempt,
      reason,
      since: new Date(this.reconnecting.since).toISOString(),
    });
    this.emit(
      'reconnecting',
      reconnectRaw({ attempt: this.reconnecting.attempt, reason: this.reconnecting.reason }),
    );
  }

  /** The tunnel is up (again): watching starts, a run of reconnect attempts ends. */
  private backUp(): void {
    const tunnel = this.network?.tunnel;
    this.watch ??= new TunnelWatch({
      netns: this.params.netns,
      lastIn: () => this.lastInAt,
      keepaliveMs: () => this.keepaliveMs,
      // Either way the path to the server may be gone (another program's change of the routes took
      // openvpn's host route away, or the LAN's gateway changed): set again before openvpn restarts,
      // which with the device kept adds no routes of its own. A tunnel that died of nothing but that
      // goes on as it is once the route is back (an adopted openvpn could not sign in again).
      onDead: (reason) =>
        void this.network?.repairServerPath().then((repaired) => {
          if (!repaired) return this.restart(reason);
          this.print('kelmora: the tunnel goes on over the route set again');
          const again = this.network?.tunnel;
          this.watch?.up(again?.dev, again?.gateway);
        }),
      onNetworkChange: (reason) => void this.network?.repairServerPath().then(() => this.restart(reason)),
    });
    this.watch.up(tunnel?.dev, tunnel?.gateway);
    this.network?.setPhase({ name: 'up' });
    const run = this.reconnecting;
    if (run === undefined) return;
    this.reconnecting = undefined;
    if (this.giveUp !== undefined) {
      clearTimeout(this.giveUp);
      this.timers.delete(this.giveUp);
    }
    this.print(
      `kelmora: reconnected after ${((Date.now() - run.since) / 1000).toFixed(1)} s (attempt ${run.attempt})`,
    );
  }

  /** Has openvpn start over at once, `reason` being why. */
  private restart(reason: string): void {
    if (this.stopRequested || this.terminal || !this.mgmt || this.mgmt.closed) return;
    this.restartCause = reason;
    void this.mgmt.command('signal SIGUSR1').catch(() => {});
  }

  /** The tunnel could not be brought back in time: the session ends, the kill switch holding. */
  private gaveUp(): void {
    const run = this.reconnecting;
    if (run === undefined || this.terminal) return;
    const minutes = Math.round((Date.now() - run.since) / 6000) / 10;
    this.print(
      `kelmora: gave up reconnecting after ${minutes} min and ${run.attempt} attempt${run.attempt === 1 ? '' : 's'}: ${run.reason}` +
        (this.params.killSwitch ? '; the kill switch holds until you disconnect' : ''),
    );
    this.fail();
  }

  private networkFailed(reason: string): void {
    this.print(`kelmora: ${reason}`);
    this.fail();
  }

  /** Reports "error" once (after the cause, when one is known) and ends the process. */
  private fail(): void {
    if (!this.terminal && !this.finished) {
      if (this.cause !== undefined) this.print(`kelmora: ${this.cause}`);
      this.emit('error', 'ERROR');
    }
    this.terminal = true;
    if (this.pid === undefined) {
      void this.finish();
      return;
    }
    this.halt();
  }

  private output(line: string): void {
    if (line === '') return;
    for (const [pattern, say] of CAUSES) {
      const match = pattern.exec(line);
      if (match) this.cause = say(match);
    }
    if (/Initialization Sequence Completed/.test(line)) this.cause = undefined;
    // "Timers: ping 10, ping-restart 60": how often the server sends at the least.
    const timers = /\bTimers: ping (\d+)\b/.exec(line);
    if (timers) this.keepaliveMs = Number(timers[1]) * 1000 || undefined;
    this.tail.push(line);
    if (this.tail.length > 20) this.tail.shift();
    this.print(`openvpn: ${line}`);
  }

  private emit(stage: VPNStage, raw: string): void {
    if (this.finished) return;
    this.lastStage = stage;
    this.sink(stage, raw);
  }

  private signal(signal: NodeJS.Signals): void {
    if (this.pid !== undefined && this.startTime !== undefined && !this.exitSeen) {
      signalProcess(this.pid, this.startTime, signal);
    }
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  /** An adopted process is not our child: after its socket closes, watch /proc until it is gone. */
  private watchAdoptedExit(): void {
    const check = (): void => {
      if (
        this.pid === undefined ||
        this.startTime === undefined ||
        !isSameProcess(this.pid, this.startTime)
      ) {
        if (!this.stopRequested && !this.terminal) this.print('kelmora: openvpn ended');
        this.processGone();
      } else {
        this.later(50, check);
      }
    };
    check();
  }

  private processGone(): void {
    if (this.exitSeen) return;
    this.exitSeen = true;
    if (!this.stopRequested && !this.terminal) {
      if (this.cause !== undefined) this.print(`kelmora: ${this.cause}`);
      this.emit('error', 'ERROR');
      this.terminal = true;
    }
    void this.finish();
  }

  /** Removes the files, reports "disconnected" and resolves `ended`; runs once. */
  private async finish(): Promise<void> {
    if (this.finished) return;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.watch?.stop();
    this.mgmt?.close();
    // A tunnel that was up and dropped keeps its kill switch until the user disconnects; one that
    // never came up (refused, misconfigured) or that the user ended lifts it.
    await this.network?.end(!this.userStopped && this.connectedAt !== undefined);
    if (this.lock) releaseTunnelLock(this.lock);
    this.lock = undefined;
    if (this.dir !== undefined) {
      try {
        rmSync(recordPathOf(this.dir), { force: true });
      } catch {
        // nothing to do
      }
      await rm(this.dir, { recursive: true, force: true }).catch(() => {});
      liveDirs.delete(this.dir);
    }
    this.emit('disconnected', 'DISCONNECTED');
    this.finished = true;
    this.resolveEnded();
  }
}

/** Writes a session record atomically, owner-only. */
export function writeRecord(record: SessionRecord): void {
  const path = recordPathOf(record.configDir);
  // Created afresh, never through a link; a temporary file left by a crash is replaced.
  replaceFileSync(path, JSON.stringify(record), { temporary: `${path}.tmp`, durable: false });
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer in time')), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e as Error);
      },
    );
  });
}
