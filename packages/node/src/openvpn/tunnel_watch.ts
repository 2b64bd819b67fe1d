// Notices a dead tunnel in seconds rather than at openvpn's keepalive timeout (the servers' usual
// "keepalive 10 60" leaves a dead tunnel looking up for a minute), and notices the machine's own
// network changing under the tunnel:
//   - while nothing has come through the tunnel for a moment, one echo request goes to the tunnel's
//     gateway every second; after a few unanswered in a row (and only once the gateway has answered
//     at least once, so that a gateway that never answers pings is no sign of death) the tunnel is
//     dead;
//   - a gateway that has never answered leaves the server's own keepalive: the server sends something
//     at least every `ping` seconds, so nothing for two of them (and a little) is death, well before
//     the `ping-restart` of a minute that openvpn itself waits;
//   - `ip monitor address` reports the addresses of the machine's interfaces (outside the tunnel)
//     changing, as they do when the LAN hands out a new address or the machine changes networks.
// Either way the session restarts openvpn at once, with the reason.

import { isIP } from 'node:net';
import { runCommand, watchCommand, type Runner, type Watcher } from '../tunnel/commands';

export interface TunnelWatchOptions {
  netns: string | undefined;
  /** When something last came in through the tunnel (ms since the epoch). */
  lastIn: () => number | undefined;
  onDead: (reason: string) => void;
  onNetworkChange: (reason: string) => void;
  run?: Runner;
  /** Probe after this long without anything received (default 1.5 s). */
  quietMs?: number;
  /** Dead after this many unanswered probes in a row (default 3). */
  misses?: number;
  /** The server's keepalive interval (its `ping`), once known (ms). */
  keepaliveMs?: () => number | undefined;
}

const TICK_MS = 1000;
const SETTLE_MS = 300;
/** Beyond two keepalive intervals, for a keepalive late on a slow path. */
const KEEPALIVE_GRACE_MS = 3000;

export class TunnelWatch {
  private timer: NodeJS.Timeout | undefined;
  private monitor: Watcher | undefined;
  private dev: string | undefined;
  private gateway: string | undefined;
  private answered = false;
  private missed = 0;
  private upAt = 0;
  private settle: NodeJS.Timeout | undefined;
  private readonly run: Runner;

  constructor(private readonly options: TunnelWatchOptions) {
    this.run = options.run ?? runCommand;
  }

  /** The tunnel is up on `dev`, its gateway `gateway`: watching starts (again). */
  up(dev: string | undefined, gateway: string | undefined): void {
    this.dev = dev;
    this.gateway = gateway !== undefined && isIP(gateway) !== 0 ? gateway : undefined;
    this.missed = 0;
    this.upAt = Date.now();
    this.monitor ??= this.startMonitor();
    if (this.timer === undefined) {
      this.timer = setInterval(() => this.tick(), TICK_MS);
      this.timer.unref();
      // One probe at once: whether the gateway answers at all is known before it matters.
      if (!this.answered) this.tick(true);
    }
  }

  /** The tunnel is being brought back: no verdicts until it is up again. */
  down(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.missed = 0;
  }

  stop(): void {
    this.down();
    if (this.settle !== undefined) clearTimeout(this.settle);
    this.monitor?.stop();
    this.monitor = undefined;
  }

  private tick(now = false): void {
    const quiet = Date.now() - Math.max(this.options.lastIn() ?? 0, this.upAt);
    const keepalive = this.options.keepaliveMs?.();
    if (!now && !this.answered && keepalive !== undefined && quiet > 2 * keepalive + KEEPALIVE_GRACE_MS) {
      this.down();
      this.options.onDead(
        `the server stopped answering: nothing came through the tunnel for ${Math.round(quiet / 1000)} s (its keepalive is every ${Math.round(keepalive / 1000)} s)`,
      );
      return;
    }
    const gateway = this.gateway;
    if (gateway === undefined) return;
    if (!now && quiet < (this.options.quietMs ?? 1500)) {
      this.missed = 0;
      return;
    }
    // One probe a second, each answered or not within a second of its own.
    const args = ['-n', '-q', '-c', '1', '-W', '1', gateway];
    const sent = Date.now();
    const probe =
      this.options.netns === undefined
        ? this.run('ping', args)
        : this.run('ip', ['netns', 'exec', this.options.netns, 'ping', ...args]);
    void probe.then((result) => {
      if (this.timer === undefined) return;
      if (result.code === 0) {
        this.answered = true;
        this.missed = 0;
        return;
      }
      // A probe sent before something came in says nothing.
      if ((this.options.lastIn() ?? 0) > sent) return;
      if (now) return;
      this.missed += 1;
      if (this.answered && this.missed >= (this.options.misses ?? 3)) {
        const seconds = Math.round((Date.now() - Math.max(this.options.lastIn() ?? 0, this.upAt)) / 1000);
        this.down();
        this.options.onDead(`the server stopped answering: nothing came through the tunnel for ${seconds} s`);
      }
    });
  }

  private startMonitor(): Watcher {
    const netns = this.options.netns;
    const args = netns === undefined ? ['monitor', 'address'] : ['-n', netns, 'monitor', 'address'];
    return watchCommand('ip', args, (line) => this.addressLine(line));
  }

  /** One line of `ip monitor address`: "[Deleted ]N: DEV    inet ADDR/BITS ...". */
  private addressLine(line: string): void {
    const m = /^(Deleted )?\d+: ([^\s:]+)\s+(inet6?) (\S+)/.exec(line);
    if (!m || m[2] === this.dev || m[2] === 'lo' || m[4]!.startsWith('fe80:')) return;
    const what = `${m[1] ? 'lost' : 'got'} the address ${m[4]} on ${m[2]}`;
    // One change comes as several lines (an address removed, another added): one restart.
    if (this.settle !== undefined) clearTimeout(this.settle);
    this.settle = setTimeout(() => {
      this.settle = undefined;
      if (this.timer !== undefined) this.options.onNetworkChange(`the network changed: this machine ${what}`);
    }, SETTLE_MS);
  }
}
