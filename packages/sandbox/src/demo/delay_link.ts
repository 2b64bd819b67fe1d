// Links with a set round trip and loss between two namespaces, for kernels without netem: a tap device
// on each side, each held by a VDE hub (`vde_switch`), and a `wirefilter` between the two hubs that
// holds back (and may drop) every frame. All three run as daemons whose pid files name them, so that a
// teardown, also one by a later process, ends each by its pid; a hub's tap goes with its process.

import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { processStartTime } from '@kelmora/node/system';
import { setTimeout as sleep } from 'node:timers/promises';
import { ipBatch, type LinkEnds } from './netns';

/** The programs a delayed link needs (Debian packages vde-switch and vde-wirefilter). */
export const DELAY_PROGRAMS = ['vde_switch', 'wirefilter'] as const;

/** Longest path of a unix socket (the hub's control socket lives in its directory). */
const MAX_SOCKET_PATH = 107;

/** A daemon started for a link, as a teardown needs it. */
export interface LinkProcess {
  pid: number;
  startTime: string;
}

/** Whether both programs are installed: found in a directory of `path` (the PATH by default). */
export function delayLinksAvailable(path = process.env.PATH ?? ''): boolean {
  const dirs = path.split(':').filter((dir) => dir.startsWith('/'));
  return DELAY_PROGRAMS.every((program) =>
    dirs.some((dir) => {
      try {
        accessSync(join(dir, program), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    }),
  );
}

/**
 * The prefix that runs a link's daemons under the real-time scheduler, when this machine allows it.
 * They hold every frame in user space: under the ordinary scheduler a busy machine adds its own
 * delays to theirs, and a 12 ms link measures 20 ms or more.
 */
let realTime: string[] | undefined;
function realTimePrefix(): string[] {
  if (realTime === undefined) {
    try {
      execFileSync('chrt', ['--fifo', '10', 'true'], { stdio: 'ignore' });
      realTime = ['chrt', '--fifo', '10'];
    } catch {
      realTime = [];
    }
  }
  return realTime;
}

/** What a delayed link is made of. */
export interface DelayedLinkSpec extends LinkEnds {
  /** A private directory for the hubs' sockets and the pid files (made by the caller). */
  dir: string;
  /** The round trip the link adds, in whole ms (split over both ways). */
  rttMs: number;
  /** Percent of the frames lost on their way to the client. */
  lossPercent?: number;
  /** Called with each daemon as soon as it runs, so that a failure later on still ends it. */
  started: (p: LinkProcess) => Promise<void>;
}

/**
 * Makes the link: a hub with a tap in each namespace, the filter between them, `serverIp/24` and
 * `clientIp/24` on the taps, both up.
 */
export async function linkWithDelay(spec: DelayedLinkSpec): Promise<void> {
  const { dir } = spec;
  const serverSock = join(dir, 'server');
  const clientSock = join(dir, 'client');
  if (Buffer.byteLength(join(serverSock, 'ctl')) > MAX_SOCKET_PATH) {
    throw new Error(`The demo directory's path is too long for the links' sockets: ${dir}`);
  }
  const rtt = Math.round(spec.rttMs);
  if (!Number.isInteger(rtt) || rtt < 1 || rtt > 10_000)
    throw new RangeError(`A link's round trip must be 1 to 10000 ms, not ${spec.rttMs}`);
  const loss = spec.lossPercent ?? 0;
  if (!(loss >= 0 && loss < 100)) throw new RangeError(`A link's loss must be 0 to 99 %, not ${loss}`);

  const hub = (netns: string | undefined, tap: string, sock: string): string[] => [
    ...(netns === undefined ? [] : ['ip', 'netns', 'exec', netns]),
    ...realTimePrefix(),
    'vde_switch',
    '--daemon',
    '--hub',
    '--rcfile',
    '/dev/null',
    '--tap',
    tap,
    '--sock',
    sock,
    '--pidfile',
    `${sock}.pid`,
  ];
  await Promise.all([
    startDaemon(hub(spec.serverNetns, spec.serverEnd, serverSock), `${serverSock}.pid`).then(spec.started),
    startDaemon(hub(spec.clientNetns, spec.clientEnd, clientSock), `${clientSock}.pid`).then(spec.started),
  ]);
  // Left is the client, right the server: "RL" is the way back.
  const toServer = Math.floor(rtt / 2);
  const filter = [
    ...realTimePrefix(),
    'wirefilter',
    '--daemon',
    '--pidfile',
    join(dir, 'filter.pid'),
    '-v',
    `${clientSock}:${serverSock}`,
  ];
  if (toServer > 0) filter.push('-d', `LR${toServer}`);
  filter.push('-d', `RL${rtt - toServer}`);
  if (loss > 0) filter.push('-l', `RL${loss}`);
  await spec.started(await startDaemon(filter, join(dir, 'filter.pid')));

  // The link stands for a path across the world, where address resolution never crosses: each end
  // knows the other's hardware address from the start, so neither a lost ARP reply nor its round trip
  // is added to the first packets.
  const serverMac = localMac();
  const clientMac = localMac();
  const side = (end: string, ip: string, mac: string, peerIp: string, peerMac: string): string[][] => [
    ['link', 'set', 'dev', end, 'address', mac],
    ['addr', 'add', `${ip}/24`, 'dev', end],
    ['link', 'set', 'dev', end, 'up'],
    ['neigh', 'replace', peerIp, 'lladdr', peerMac, 'dev', end, 'nud', 'permanent'],
  ];
  await Promise.all([
    ipBatch(spec.serverNetns, side(spec.serverEnd, spec.serverIp, serverMac, spec.clientIp, clientMac)),
    ipBatch(spec.clientNetns, side(spec.clientEnd, spec.clientIp, clientMac, spec.serverIp, serverMac)),
  ]);
}

/** A random locally administered unicast hardware address. */
function localMac(): string {
  const bytes = randomBytes(6);
  bytes[0] = (bytes[0]! & 0xfc) | 0x02;
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(':');
}

/** Runs a program that daemonizes itself; resolves with the daemon named by its pid file. */
async function startDaemon(argv: string[], pidFile: string): Promise<LinkProcess> {
  const [command, ...args] = argv;
  if (command === undefined) throw new Error('no program to start');
  const why = await new Promise<string | undefined>((settle) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-2000)));
    child.once('error', (error) => settle(error.message));
    child.once('close', (code, signal) =>
      settle(code === 0 ? undefined : `${signal ?? `exit code ${code}`}: ${stderr.trim()}`),
    );
  });
  const name = argv.find((arg) => (DELAY_PROGRAMS as readonly string[]).includes(arg)) ?? command;
  if (why !== undefined) throw new Error(`${name} did not start (${why})`);
  // The daemon writes its pid file itself, a moment after its parent returned.
  const deadline = Date.now() + 3000;
  for (;;) {
    const text = await readFile(pidFile, 'utf8').catch(() => '');
    const pid = Number(text.trim());
    if (Number.isInteger(pid) && pid > 1) {
      const startTime = processStartTime(pid);
      if (startTime !== undefined) return { pid, startTime };
    }
    if (Date.now() > deadline) throw new Error(`${name} started but left no running pid in ${pidFile}`);
    await sleep(10);
  }
}
