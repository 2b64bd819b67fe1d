// Demo OpenVPN servers: each in a network namespace of its own, linked to the client's namespace (or
// the machine's own one), with a throw-away PKI. A link is either a delayed one (vde2: a set round trip
// and loss) or a direct veth pair. The servers accept the user name "kelmora" with the configured
// password, checked by a small script of ours (or, as a relay that refuses, no login at all), and push
// nothing but their own tunnel subnet (no redirect-gateway, no DNS; a test that links them to a namespace
// of its own may have them push more). Sites that answer nothing get an
// address in a namespace that swallows every packet. Their client configurations become the entries of
// the list documents.
//
// Addresses, for the server with number n (0-based, counting the sites that run a server) and the
// subnet base "a.b":
//   link    a.b.(n+1).0/24   server a.b.(n+1).1, client end a.b.(n+1).2
//   tunnel  a.b.(n+101).0/24 server a.b.(n+101).1
//   silent  a.b.200.128 upwards, one address per site that answers nothing

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { isIPv4 } from 'node:net';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { OwnListMembers, VpnGateEntry } from '@kelmora/core';
import { processStartTime } from '@kelmora/node/system';
import { delayLinksAvailable, linkWithDelay } from './delay_link';
import type { DemoSite } from './demo_set';
import { stateWriter, teardown, teardownNow, WORKDIR_PREFIX, type DemoState } from './demo_state';
import { addNetns, addressesIn, linkVeth, netnsExists, routesIn } from './netns';
import { issueServerCertificate, makePki, type DemoPki } from './pki';
import { makeSilentHost, silentAddress } from './silent_host';

export { stopDemoServers } from './demo_state';

/** The OpenVPN user name every demo server accepts. */
export const DEMO_USER = 'kelmora';

/** The UDP port the demo servers listen on. */
export const DEMO_PORT = 1194;

/** How long a client of an address that answers nothing waits before it gives up, in s. */
export const SILENT_HANDSHAKE_S = 10;

/** The places of `count` servers made without a table. */
const LOCALES: readonly Pick<DemoSite, 'short' | 'long' | 'city' | 'gbps'>[] = [
  { short: 'DE', long: 'Germany', city: 'Frankfurt', gbps: true },
  { short: 'NL', long: 'Netherlands', city: 'Amsterdam', gbps: false },
  { short: 'US', long: 'United States', city: 'New York', gbps: true },
  { short: 'FR', long: 'France', city: 'Paris', gbps: false },
  { short: 'GB', long: 'United Kingdom', city: 'London', gbps: false },
  { short: 'JP', long: 'Japan', city: 'Tokyo', gbps: true },
  { short: 'SG', long: 'Singapore', city: 'Singapore', gbps: false },
  { short: 'CA', long: 'Canada', city: 'Toronto', gbps: false },
];

/** One entry of the own-server list document, with the list's keys. */
export type DemoListEntry = Omit<VpnGateEntry, 'Ping'> &
  Pick<OwnListMembers, 'CountryCity' | 'gbps' | 'order' | 'isConnected'> & {
    /** Left out: the app measures own servers that carry no "Ping". */
    Ping?: string;
  };

/** One demo address: a server, or an address where nothing answers. */
export interface DemoEndpoint {
  site: DemoSite;
  /** Its address, the list entry's "IP" and the configuration's `remote`. */
  ip: string;
  /** The round trip set on its link in ms; undefined for a direct link and for a silent address. */
  rttMs: number | undefined;
  /** The loss set on its link, in percent (0 on a direct link). */
  lossPercent: number;
  /** Its list entry. */
  entry: DemoListEntry;
  /** Its client configuration (the decoded "OpenVPN_ConfigData_Base64"). */
  configText: string;
}

/** One running demo server. */
export interface DemoServer extends DemoEndpoint {
  /** Its address inside the tunnel (reachable from a connected client). */
  tunnelIp: string;
  /** Its namespace. */
  netns: string;
  /** The pid of its `openvpn`. */
  pid: number;
  /** Its log file (openvpn's output). */
  logFile: string;
}

/** What `startDemoServers` is given. */
export interface DemoServersOptions {
  /** How many servers that accept the login, in built-in places on direct links (1 to 99)... */
  count?: number;
  /** ...or the sites to make, with their distances and answers (for instance `DEMO_SET`). */
  sites?: readonly DemoSite[];
  /** Give the links the sites' round trips and loss, when vde2 is installed (default true). */
  latency?: boolean;
  /** The password the servers accept for the user "kelmora" (the configured VPN_PASS). */
  vpnPass: string;
  /** A directory the servers' private working directory is made in. */
  baseDir: string;
  /** Link the servers to this namespace instead of the machine's own one. */
  clientNetns?: string;
  /**
   * More options every server pushes (tests of the engine's DNS and routes), each a plain option line
   * such as "dhcp-option DNS 10.201.101.1". Only with `clientNetns`: a server linked to the machine's
   * own namespace pushes nothing but its subnet, so the machine's own traffic is never redirected.
   */
  push?: readonly string[];
  /** The first two octets of the addresses ("10.201" by default). */
  subnetBase?: string;
  /** Leave the servers running when this process ends (stop them later with `stopDemoServers`). */
  detached?: boolean;
  openvpnBinary?: string;
  print?: (line: string) => void;
}

/** The running servers and their teardown. */
export interface DemoServers {
  /** The servers that let the user in, in the order of the sites. */
  servers: DemoServer[];
  /** Every site made (servers, refusing servers, silent addresses), in the order of the sites. */
  endpoints: DemoEndpoint[];
  /** Whether the links carry the sites' round trips (false: direct links). */
  delayed: boolean;
  /** The private working directory (PKI, configurations, logs). */
  dir: string;
  /** The own-server list document: `{ "kelmora": [entries] }` of the sites in the own list. */
  document(): { kelmora: DemoListEntry[] };
  /** Ends the servers and removes everything that was made; safe to call more than once. */
  stop(): Promise<void>;
}

const READY_TEXT = 'Initialization Sequence Completed';

function sitesOf(options: DemoServersOptions): readonly DemoSite[] {
  if (options.sites !== undefined) {
    if (options.count !== undefined) throw new RangeError('give either count or sites, not both');
    const servers = options.sites.filter((s) => s.answers !== 'nothing').length;
    if (options.sites.length === 0 || servers > 99)
      throw new RangeError('sites must hold 1 to 99 servers and addresses');
    if (options.sites.length - servers > 127) throw new RangeError('at most 127 sites that answer nothing');
    return options.sites;
  }
  const { count } = options;
  if (count === undefined || !Number.isInteger(count) || count < 1 || count > 99)
    throw new RangeError('count must be 1 to 99');
  return Array.from({ length: count }, (_, i) => ({
    ...LOCALES[i % LOCALES.length]!,
    answers: 'accepts',
    own: true,
  }));
}

/** Starts the demo servers. On failure everything made so far is removed again. */
export async function startDemoServers(options: DemoServersOptions): Promise<DemoServers> {
  const { vpnPass } = options;
  const print = options.print ?? (() => {});
  const binary = options.openvpnBinary ?? 'openvpn';
  const base = options.subnetBase ?? '10.201';
  const sites = sitesOf(options);
  // Two octets: with two more they make an IPv4 address.
  if (!isIPv4(`${base}.0.0`)) {
    throw new RangeError(`subnetBase must be two octets like "10.201", not ${base}`);
  }
  if (vpnPass === '' || /[\r\n\0]/.test(vpnPass)) throw new RangeError('vpnPass must be one non-empty line');
  const push = options.push ?? [];
  if (push.length > 0 && options.clientNetns === undefined) {
    throw new RangeError(
      "pushed options need a client namespace: the machine's own routes and resolver stay as they are",
    );
  }
  for (const line of push) {
    if (!/^[A-Za-z0-9][A-Za-z0-9 ._:/-]{0,200}$/.test(line))
      throw new RangeError(`a pushed option must be one plain line: ${line}`);
  }
  if (options.clientNetns !== undefined && !(await netnsExists(options.clientNetns))) {
    throw new Error(`No network namespace named ${options.clientNetns}`);
  }
  const taken = [...(await addressesIn(options.clientNetns)), ...(await routesIn(options.clientNetns))];
  if (taken.some((a) => a.startsWith(`${base}.`))) {
    throw new Error(`Addresses under ${base}. are in use already; pass another subnetBase`);
  }
  const delayed =
    options.latency !== false && sites.some((s) => s.rttMs !== undefined) && delayLinksAvailable();

  await mkdir(options.baseDir, { recursive: true, mode: 0o700 });
  const dir = await mkdtemp(join(resolve(options.baseDir), WORKDIR_PREFIX));
  // The checker's path goes into a server configuration line, which OpenVPN splits at blanks.
  if (!/^[\w./-]+$/.test(dir)) {
    await rm(dir, { recursive: true, force: true });
    throw new Error(`The demo directory needs a path of letters, digits, "._-/": ${dir}`);
  }
  const state: DemoState = { dir, namespaces: [], hostLinks: [], processes: [] };
  const saveState = stateWriter(state);
  const children: ChildProcess[] = [];
  // Servers that are not detached must not outlive this process, even when it ends without stop().
  const onExit = (): void => teardownNow(state);
  if (!options.detached) process.once('exit', onExit);
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    process.off('exit', onExit);
    return (stopping ??= teardown(state).finally(() => {
      for (const child of children) child.unref();
    }));
  };

  try {
    await saveState();
    const pki = await makePki(join(dir, 'pki'), binary);
    const checkers = await writeCheckers(dir, vpnPass);
    const id = randomBytes(3).toString('hex');
    const names = certificateNames(sites);
    const context: Context = {
      id,
      base,
      dir,
      pki,
      checkers,
      binary,
      options,
      state,
      saveState,
      children,
      delayed,
    };
    let server = 0;
    let silent = 0;
    // Everything at once: each server's namespace, link and openvpn, and the silent namespace.
    const [made] = await Promise.all([
      Promise.all(
        sites.map((site, i) => {
          // One certificate name per site.
          const common = { site, name: names[i]!, order: i + 1 };
          return site.answers === 'nothing'
            ? silentOne(context, { ...common, index: silent++ })
            : startOne(context, { ...common, n: server++ });
        }),
      ),
      sites.some((site) => site.answers === 'nothing') ? startSilentHost(context) : undefined,
    ]);
    for (const endpoint of made) print(describeEndpoint(endpoint));
    const servers = made.filter((e): e is DemoServer => 'pid' in e && e.site.answers === 'accepts');
    return {
      servers,
      endpoints: made,
      delayed,
      dir,
      document: () => ({ kelmora: made.filter((e) => e.site.own).map((e) => e.entry) }),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** One line about a demo address: where it is, how far, how it answers, which lists name it. */
export function describeEndpoint(endpoint: DemoEndpoint): string {
  const { site } = endpoint;
  const lists = [site.own ? 'own list' : '', site.vpnGate ? `VPN Gate (${site.vpnGate})` : '']
    .filter(Boolean)
    .join(', ');
  const where = `demo server ${site.short} ${site.city}: `;
  if (!('pid' in endpoint)) return `${where}${endpoint.ip}, answers nothing [${lists}]`;
  const server = endpoint as DemoServer;
  const distance =
    server.rttMs === undefined
      ? 'direct link'
      : `round trip ${server.rttMs} ms${server.lossPercent > 0 ? `, ${server.lossPercent} % loss` : ''}`;
  const refuses = site.answers === 'refuses' ? ', refuses every login' : '';
  const tunnel = server.tunnelIp.replace(/\.1$/, '.0/24');
  return `${where}${server.ip}:${DEMO_PORT} udp, ${distance}${refuses}, tunnel ${tunnel} (pid ${server.pid}) [${lists}]`;
}

/** Certificate and host names: "kelmora-demo-" and the country, numbered from the second of a kind. */
function certificateNames(sites: readonly DemoSite[]): string[] {
  const seen = new Map<string, number>();
  return sites.map((site) => {
    const short = site.short.toLowerCase().replace(/[^a-z0-9]/g, '') || 'x';
    const n = (seen.get(short) ?? 0) + 1;
    seen.set(short, n);
    return `kelmora-demo-${short}${n > 1 ? `-${n}` : ''}`;
  });
}

interface Checkers {
  /** Lets "kelmora" in with the password. */
  accepts: string;
  /** Lets nobody in. */
  refuses: string;
}

/** Writes the credential checkers and the expected credentials (owner-only). */
async function writeCheckers(dir: string, vpnPass: string): Promise<Checkers> {
  const checkDir = join(dir, 'check');
  await mkdir(checkDir, { mode: 0o700 });
  // OpenVPN's via-file hands the checker a file with the user name and the password on two lines;
  // comparing it with a file of the same form keeps the password off every command line.
  await writeFile(join(checkDir, 'expected'), `${DEMO_USER}\n${vpnPass}\n`, { mode: 0o600 });
  const accepts = join(checkDir, 'check-user');
  await writeFile(accepts, '#!/bin/sh\nexec cmp -s -- "$1" "${0%/*}/expected"\n', { mode: 0o700 });
  const refuses = join(checkDir, 'refuse-user');
  await writeFile(refuses, '#!/bin/sh\nexit 1\n', { mode: 0o700 });
  return { accepts, refuses };
}

interface Context {
  id: string;
  base: string;
  dir: string;
  pki: DemoPki;
  checkers: Checkers;
  binary: string;
  options: DemoServersOptions;
  state: DemoState;
  saveState: () => Promise<void>;
  children: ChildProcess[];
  delayed: boolean;
}

interface SiteJob {
  site: DemoSite;
  name: string;
  /** Its place in the list documents (1-based). */
  order: number;
}

async function startOne(c: Context, job: SiteJob & { n: number }): Promise<DemoServer> {
  const { site, name, n } = job;
  const { base, dir, pki, options, state } = c;
  const netns = `kd${c.id}n${n}`;
  const linkNet = `${base}.${n + 1}`;
  const tunnelNet = `${base}.${n + 101}`;
  const ip = `${linkNet}.1`;
  const clientEnd = `kd${c.id}c${n}`;
  const delayed = c.delayed && site.rttMs !== undefined;

  // The certificate does not wait for the namespace and the link.
  const issued = issueServerCertificate(pki, name);
  issued.catch(() => undefined);
  state.namespaces.push(netns);
  if (options.clientNetns === undefined) state.hostLinks.push(clientEnd);
  await c.saveState();
  await addNetns(netns);
  const link = {
    serverNetns: netns,
    serverEnd: `kd${c.id}s${n}`,
    serverIp: ip,
    clientNetns: options.clientNetns,
    clientEnd,
    clientIp: `${linkNet}.2`,
  };
  if (delayed) {
    const linkDir = join(dir, 'links', String(n));
    await mkdir(linkDir, { recursive: true, mode: 0o700 });
    await linkWithDelay({
      ...link,
      dir: linkDir,
      rttMs: site.rttMs!,
      lossPercent: site.lossPercent,
      started: async (p) => {
        state.processes.push(p);
        await c.saveState();
      },
    });
  } else {
    await linkVeth(link);
  }

  const cert = await issued;
  const tmpDir = join(dir, `tmp-${n}`);
  await mkdir(tmpDir, { mode: 0o700 });
  const serverConfig = join(dir, `server-${n}.conf`);
  const checker = site.answers === 'refuses' ? c.checkers.refuses : c.checkers.accepts;
  await writeFile(
    serverConfig,
    [
      `local ${ip}`,
      `port ${DEMO_PORT}`,
      'proto udp',
      'dev tun',
      'topology subnet',
      `server ${tunnelNet}.0 255.255.255.0`,
      `ca ${pki.caCert}`,
      `cert ${cert.cert}`,
      `key ${cert.key}`,
      'dh none',
      `tls-crypt ${pki.tlsCryptKey}`,
      'verify-client-cert none',
      'username-as-common-name',
      'duplicate-cn',
      'script-security 2',
      `auth-user-pass-verify ${checker} via-file`,
      `tmp-dir ${tmpDir}`,
      'keepalive 10 60',
      ...(options.push ?? []).map((line) => `push "${line}"`),
      'verb 3',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );

  const logFile = join(dir, `server-${n}.log`);
  const logFd = openSync(logFile, 'a', 0o600);
  let child: ChildProcess;
  try {
    child = spawn('ip', ['netns', 'exec', netns, c.binary, '--config', serverConfig], {
      stdio: ['ignore', logFd, logFd],
      detached: options.detached === true,
    });
  } finally {
    closeSync(logFd);
  }
  c.children.push(child);
  const exited = new Promise<string>((settle) => {
    child.once('error', (err) => settle(`could not start: ${err.message}`));
    child.once('exit', (code, signal) => settle(`exited (${signal ?? code})`));
  });
  if (child.pid === undefined) throw new Error(`demo server ${name}: ${await exited}`);
  const startTime = processStartTime(child.pid);
  if (startTime !== undefined) state.processes.push({ pid: child.pid, startTime });
  await c.saveState();
  if (options.detached) child.unref();

  const ready = await Promise.race([waitForText(logFile, READY_TEXT, 20_000), exited]);
  if (ready !== true) {
    const log = await readFile(logFile, 'utf8').catch(() => '');
    throw new Error(
      `demo server ${name} ${ready === false ? 'did not start in time' : ready}:\n${log.slice(-2000)}`,
    );
  }

  const configText = clientConfig(ip, name, pki);
  return {
    site,
    ip,
    rttMs: delayed ? site.rttMs : undefined,
    lossPercent: delayed ? (site.lossPercent ?? 0) : 0,
    tunnelIp: `${tunnelNet}.1`,
    netns,
    pid: child.pid,
    logFile,
    configText,
    entry: listEntry(site, name, ip, job.order, configText),
  };
}

/** The silent namespace's names and net. */
function silentNames(c: Context): {
  netns: string;
  end: string;
  sink: string;
  clientEnd: string;
  net: string;
} {
  return {
    netns: `kd${c.id}z0`,
    end: `kd${c.id}y0`,
    sink: `kd${c.id}w0`,
    clientEnd: `kd${c.id}x0`,
    net: `${c.base}.200`,
  };
}

async function silentOne(c: Context, job: SiteJob & { index: number }): Promise<DemoEndpoint> {
  const ip = silentAddress(silentNames(c).net, job.index);
  // A client gives up on a handshake that never starts after a short wait and one try, instead of
  // trying for ever: what a relay that is down then shows is the reason.
  const configText = clientConfig(ip, job.name, c.pki, [
    `hand-window ${SILENT_HANDSHAKE_S}`,
    'connect-retry-max 1',
  ]);
  return {
    site: job.site,
    ip,
    rttMs: undefined,
    lossPercent: 0,
    configText,
    entry: listEntry(job.site, job.name, ip, job.order, configText),
  };
}

async function startSilentHost(c: Context): Promise<void> {
  const names = silentNames(c);
  c.state.namespaces.push(names.netns);
  if (c.options.clientNetns === undefined) c.state.hostLinks.push(names.clientEnd);
  await c.saveState();
  await addNetns(names.netns);
  await makeSilentHost({ ...names, clientNetns: c.options.clientNetns });
}

function listEntry(
  site: DemoSite,
  name: string,
  ip: string,
  order: number,
  configText: string,
): DemoListEntry {
  return {
    HostName: name,
    IP: ip,
    order,
    gbps: String(site.gbps),
    Score: String(1_000_000 - order * 1000),
    Speed: site.gbps ? '1000000000' : '100000000',
    CountryLong: site.long,
    CountryShort: site.short,
    CountryCity: site.city,
    NumVpnSessions: '0',
    Uptime: '0',
    TotalUsers: '0',
    TotalTraffic: '0',
    LogType: '2weeks',
    Operator: 'Kelmora demo',
    Message: '',
    OpenVPN_ConfigData_Base64: Buffer.from(configText, 'utf8').toString('base64'),
    isConnected: false,
  };
}

/** The client configuration of one server: inline CA and tls-crypt key, credentials asked for. */
export function clientConfig(
  ip: string,
  certName: string,
  pki: Pick<DemoPki, 'caPem' | 'tlsCryptText'>,
  extra: string[] = [],
): string {
  return [
    'client',
    'dev tun',
    'proto udp',
    `remote ${ip} ${DEMO_PORT} udp`,
    'nobind',
    'remote-cert-tls server',
    `verify-x509-name ${certName} name`,
    'auth-user-pass',
    'auth-nocache',
    ...extra,
    'verb 3',
    '<ca>',
    pki.caPem.trim(),
    '</ca>',
    '<tls-crypt>',
    pki.tlsCryptText.trim(),
    '</tls-crypt>',
    '',
  ].join('\n');
}

/** Resolves true once `file` contains `text`, false after `timeoutMs`. */
async function waitForText(file: string, text: string, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const content = await readFile(file, 'utf8').catch(() => '');
    if (content.includes(text)) return true;
    await sleep(20);
  }
  return false;
}
