// Demo OpenVPN servers: each in a network namespace of its own, linked by a veth pair to the client's
// namespace (or the machine's own one), with a throw-away PKI. They accept the user name "kelmora"
// with the configured password, checked by a small script of ours, and push nothing but their own
// tunnel subnet (no redirect-gateway, no DNS). Their client configurations become the entries of the
// own-server list document.
//
// Addresses, for server i (0-based) and the subnet base "a.b":
//   link    a.b.(i+1).0/24   server a.b.(i+1).1, client end a.b.(i+1).2
//   tunnel  a.b.(i+101).0/24 server a.b.(i+101).1

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { issueServerCertificate, makePki, type DemoPki } from './pki';
import {
  addNetns,
  addressesIn,
  deleteLinks,
  deleteNamespaceNow,
  linkVeth,
  netnsExists,
  processStartTime,
  routesIn,
} from './netns';

/** The OpenVPN user name every demo server accepts. */
export const DEMO_USER = 'kelmora';

/** The UDP port the demo servers listen on. */
export const DEMO_PORT = 1194;

/** Where and as what a demo server presents itself in the list. */
interface Locale {
  short: string;
  long: string;
  city: string;
  gbps: string;
}

const LOCALES: readonly Locale[] = [
  { short: 'DE', long: 'Germany', city: 'Frankfurt', gbps: 'true' },
  { short: 'NL', long: 'Netherlands', city: 'Amsterdam', gbps: 'false' },
  { short: 'US', long: 'United States', city: 'New York', gbps: 'true' },
  { short: 'FR', long: 'France', city: 'Paris', gbps: 'false' },
  { short: 'GB', long: 'United Kingdom', city: 'London', gbps: 'false' },
  { short: 'JP', long: 'Japan', city: 'Tokyo', gbps: 'true' },
  { short: 'SG', long: 'Singapore', city: 'Singapore', gbps: 'false' },
  { short: 'CA', long: 'Canada', city: 'Toronto', gbps: 'false' },
];

/** One entry of the own-server list document, with the list's keys. */
export interface DemoListEntry {
  HostName: string;
  IP: string;
  order: number;
  gbps: string;
  Score: string;
  /** Left out: the app measures own servers that carry no "Ping". */
  Ping?: string;
  Speed: string;
  CountryLong: string;
  CountryShort: string;
  CountryCity: string;
  NumVpnSessions: string;
  Uptime: string;
  TotalUsers: string;
  TotalTraffic: string;
  LogType: string;
  Operator: string;
  Message: string;
  OpenVPN_ConfigData_Base64: string;
  isConnected: boolean;
}

/** One running demo server. */
export interface DemoServer {
  /** Its address on the link, the list entry's "IP" and the configuration's `remote`. */
  ip: string;
  /** Its address inside the tunnel (reachable from a connected client). */
  tunnelIp: string;
  /** Its namespace. */
  netns: string;
  /** The pid of its `openvpn`. */
  pid: number;
  /** Its own-server list entry. */
  entry: DemoListEntry;
  /** Its client configuration (the decoded "OpenVPN_ConfigData_Base64"). */
  configText: string;
  /** Its log file (openvpn's output). */
  logFile: string;
}

/** What `startDemoServers` is given. */
export interface DemoServersOptions {
  /** How many servers (1 to 99). */
  count: number;
  /** The password the servers accept for the user "kelmora" (the configured VPN_PASS). */
  vpnPass: string;
  /** A directory the servers' private working directory is made in. */
  baseDir: string;
  /** Link the servers to this namespace instead of the machine's own one. */
  clientNetns?: string;
  /** The first two octets of the addresses ("10.201" by default). */
  subnetBase?: string;
  /** Leave the servers running when this process ends (stop them later with `stopDemoServers`). */
  detached?: boolean;
  openvpnBinary?: string;
  print?: (line: string) => void;
}

/** The running servers and their teardown. */
export interface DemoServers {
  servers: DemoServer[];
  /** The private working directory (PKI, configurations, logs). */
  dir: string;
  /** The own-server list document: `{ "kelmora": [entries] }`. */
  document(): { kelmora: DemoListEntry[] };
  /** Ends the servers and removes everything that was made; safe to call more than once. */
  stop(): Promise<void>;
}

/** What a teardown needs, kept in the working directory so that another process can tear down. */
interface DemoState {
  dir: string;
  namespaces: string[];
  /** veth ends left in the machine's own namespace. */
  hostLinks: string[];
  processes: { pid: number; startTime: string }[];
}

const STATE_FILE = 'state.json';
const WORKDIR_PREFIX = 'kelmora-demo-';
const READY_TEXT = 'Initialization Sequence Completed';

/** Starts the demo servers. On failure everything made so far is removed again. */
export async function startDemoServers(options: DemoServersOptions): Promise<DemoServers> {
  const { count, vpnPass } = options;
  const print = options.print ?? (() => {});
  const binary = options.openvpnBinary ?? 'openvpn';
  const base = options.subnetBase ?? '10.201';
  if (!Number.isInteger(count) || count < 1 || count > 99) throw new RangeError('count must be 1 to 99');
  if (!/^(25[0-5]|2[0-4]\d|1?\d?\d)\.(25[0-5]|2[0-4]\d|1?\d?\d)$/.test(base)) {
    throw new RangeError(`subnetBase must be two octets like "10.201", not ${base}`);
  }
  if (vpnPass === '' || /[\r\n\0]/.test(vpnPass)) throw new RangeError('vpnPass must be one non-empty line');
  if (options.clientNetns !== undefined && !(await netnsExists(options.clientNetns))) {
    throw new Error(`No network namespace named ${options.clientNetns}`);
  }
  const taken = [...(await addressesIn(options.clientNetns)), ...(await routesIn(options.clientNetns))];
  if (taken.some((a) => a.startsWith(`${base}.`))) {
    throw new Error(`Addresses under ${base}. are in use already; pass another subnetBase`);
  }

  await mkdir(options.baseDir, { recursive: true, mode: 0o700 });
  const dir = await mkdtemp(join(resolve(options.baseDir), WORKDIR_PREFIX));
  // The checker's path goes into a server configuration line, which OpenVPN splits at blanks.
  if (!/^[\w./-]+$/.test(dir)) {
    await rm(dir, { recursive: true, force: true });
    throw new Error(`The demo directory needs a path of letters, digits, "._-/": ${dir}`);
  }
  const state: DemoState = { dir, namespaces: [], hostLinks: [], processes: [] };
  const saveState = (): Promise<void> =>
    writeFile(join(dir, STATE_FILE), JSON.stringify(state), { mode: 0o600 });
  const children: ChildProcess[] = [];
  // Servers that are not detached must not outlive this process, even when it ends without stop().
  const onExit = (): void => teardownNow(state);
  if (!options.detached) process.once('exit', onExit);
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    process.off('exit', onExit);
    return (stopping ??= teardown(state, children));
  };

  try {
    await saveState();
    const pki = await makePki(join(dir, 'pki'), binary);
    const checker = await writeChecker(dir, vpnPass);
    const id = randomBytes(4).toString('hex').slice(0, 6);
    const servers = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        startOne({ i, id, base, dir, pki, checker, binary, options, state, saveState, children, print }),
      ),
    );
    return {
      servers,
      dir,
      document: () => ({ kelmora: servers.map((s) => s.entry) }),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Writes the credential checker and the expected credentials (owner-only). */
async function writeChecker(dir: string, vpnPass: string): Promise<string> {
  const checkDir = join(dir, 'check');
  await mkdir(checkDir, { mode: 0o700 });
  // OpenVPN's via-file hands the checker a file with the user name and the password on two lines;
  // comparing it with a file of the same form keeps the password off every command line.
  await writeFile(join(checkDir, 'expected'), `${DEMO_USER}\n${vpnPass}\n`, { mode: 0o600 });
  const script = join(checkDir, 'check-user');
  await writeFile(script, '#!/bin/sh\nexec cmp -s -- "$1" "${0%/*}/expected"\n', { mode: 0o700 });
  return script;
}

interface StartOne {
  i: number;
  id: string;
  base: string;
  dir: string;
  pki: DemoPki;
  checker: string;
  binary: string;
  options: DemoServersOptions;
  state: DemoState;
  saveState: () => Promise<void>;
  children: ChildProcess[];
  print: (line: string) => void;
}

async function startOne(p: StartOne): Promise<DemoServer> {
  const { i, base, dir, pki, options, state } = p;
  const locale = LOCALES[i % LOCALES.length];
  const suffix = i < LOCALES.length ? '' : `-${Math.floor(i / LOCALES.length) + 1}`;
  const name = `kelmora-demo-${locale.short.toLowerCase()}${suffix}`;
  const netns = `kd${p.id}n${i}`;
  const linkNet = `${base}.${i + 1}`;
  const tunnelNet = `${base}.${i + 101}`;
  const ip = `${linkNet}.1`;

  state.namespaces.push(netns);
  await p.saveState();
  await addNetns(netns);
  const clientEnd = `kd${p.id}c${i}`;
  if (options.clientNetns === undefined) state.hostLinks.push(clientEnd);
  await p.saveState();
  await linkVeth({
    serverNetns: netns,
    serverEnd: `kd${p.id}s${i}`,
    serverIp: ip,
    clientNetns: options.clientNetns,
    clientEnd,
    clientIp: `${linkNet}.2`,
  });

  const cert = await issueServerCertificate(pki, name);
  const tmpDir = join(dir, `tmp-${i}`);
  await mkdir(tmpDir, { mode: 0o700 });
  const serverConfig = join(dir, `server-${i}.conf`);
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
      `auth-user-pass-verify ${p.checker} via-file`,
      `tmp-dir ${tmpDir}`,
      'keepalive 10 60',
      'verb 3',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );

  const logFile = join(dir, `server-${i}.log`);
  const logFd = openSync(logFile, 'a', 0o600);
  let child: ChildProcess;
  try {
    child = spawn('ip', ['netns', 'exec', netns, p.binary, '--config', serverConfig], {
      stdio: ['ignore', logFd, logFd],
      detached: options.detached === true,
    });
  } finally {
    closeSync(logFd);
  }
  p.children.push(child);
  const exited = new Promise<string>((settle) => {
    child.once('error', (err) => settle(`could not start: ${err.message}`));
    child.once('exit', (code, signal) => settle(`exited (${signal ?? code})`));
  });
  if (child.pid === undefined) throw new Error(`demo server ${name}: ${await exited}`);
  const startTime = processStartTime(child.pid);
  if (startTime !== undefined) state.processes.push({ pid: child.pid, startTime });
  await p.saveState();
  if (options.detached) child.unref();

  const ready = await Promise.race([waitForText(logFile, READY_TEXT, 20_000), exited]);
  if (ready !== true) {
    const log = await readFile(logFile, 'utf8').catch(() => '');
    throw new Error(`demo server ${name} ${ready === false ? 'did not start in time' : ready}:\n${log.slice(-2000)}`);
  }

  const configText = clientConfig(ip, name, pki);
  p.print(`demo server ${locale.short} ${locale.city}: ${ip}:${DEMO_PORT} udp, tunnel ${tunnelNet}.0/24 (pid ${child.pid})`);
  return {
    ip,
    tunnelIp: `${tunnelNet}.1`,
    netns,
    pid: child.pid,
    logFile,
    configText,
    entry: {
      HostName: name,
      IP: ip,
      order: i + 1,
      gbps: locale.gbps,
      Score: String(1_000_000 - i * 1000),
      Speed: locale.gbps === 'true' ? '1000000000' : '100000000',
      CountryLong: locale.long,
      CountryShort: locale.short,
      CountryCity: locale.city,
      NumVpnSessions: '0',
      Uptime: '0',
      TotalUsers: '0',
      TotalTraffic: '0',
      LogType: '2weeks',
      Operator: 'Kelmora demo',
      Message: '',
      OpenVPN_ConfigData_Base64: Buffer.from(configText, 'utf8').toString('base64'),
      isConnected: false,
    },
  };
}

/** The client configuration of one server: inline CA and tls-crypt key, credentials asked for. */
export function clientConfig(ip: string, certName: string, pki: Pick<DemoPki, 'caPem' | 'tlsCryptText'>): string {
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

/** Ends a process we started, if it is still that process: SIGTERM, then SIGKILL after 3 s. */
async function endProcess(pid: number, startTime: string): Promise<void> {
  const ours = (): boolean => processStartTime(pid) === startTime;
  if (!ours()) return;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  const deadline = Date.now() + 3000;
  while (ours() && Date.now() < deadline) await sleep(25);
  if (ours()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      return;
    }
    while (ours()) await sleep(25);
  }
}

async function teardown(state: DemoState, children: ChildProcess[]): Promise<void> {
  await Promise.all(state.processes.map((p) => endProcess(p.pid, p.startTime)));
  for (const child of children) child.unref();
  // Namespaces in parallel (a teardown runs on Ctrl-C): the kernel frees a deleted namespace later, so
  // its veth ends go first, which removes their peers in the client's namespace at once.
  await Promise.all(state.namespaces.map((ns) => deleteNamespaceNow(ns)));
  await deleteLinks(state.hostLinks);
  await rm(state.dir, { recursive: true, force: true });
}

/** The teardown for a process that is exiting: nothing asynchronous runs any more. */
function teardownNow(state: DemoState): void {
  for (const p of state.processes) {
    if (processStartTime(p.pid) === p.startTime) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  }
  for (const name of [...state.namespaces.map((ns) => ['netns', 'del', ns]), ...state.hostLinks.map((l) => ['link', 'del', l])]) {
    try {
      execFileSync('ip', name, { stdio: 'ignore' });
    } catch {
      // gone already
    }
  }
  rmSync(state.dir, { recursive: true, force: true });
}

/**
 * Tears down demo servers started by another process (`detached`), found by their working
 * directories in `baseDir`. Yields how many sets were torn down.
 */
export async function stopDemoServers(baseDir: string): Promise<number> {
  const root = resolve(baseDir);
  const names = await readdir(root).catch(() => [] as string[]);
  let stopped = 0;
  for (const name of names) {
    if (!name.startsWith(WORKDIR_PREFIX)) continue;
    const dir = join(root, name);
    const text = await readFile(join(dir, STATE_FILE), 'utf8').catch(() => undefined);
    if (text === undefined) continue;
    const state = JSON.parse(text) as DemoState;
    // The record names the directory it lives in; anything else is not ours to remove.
    if (resolve(state.dir) !== dir) continue;
    if (![...state.namespaces, ...state.hostLinks].every((n) => /^kd[0-9a-f]+[nc]\d+$/.test(n))) continue;
    await teardown(state, []);
    stopped += 1;
  }
  return stopped;
}
