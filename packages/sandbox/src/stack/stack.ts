// The whole local stack that `npm start` runs: the reference backend with its own SQLite file, the demo
// network (when root: OpenVPN servers in network namespaces at set distances, a relay that refuses the
// login, addresses that answer nothing), the two list documents filled from it, the web export of the
// app built with matching settings and ".env", and the helper that serves it.
// Everything lives in one data directory; a lock there makes a second start report the first.
//
// The stack works in whatever network namespace it runs in: `npm start` runs it in the machine's own
// one (the user's tunnel is the product at work), the end-to-end tests in a namespace of their own.

import { createWriteStream, existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_SETTINGS } from '@kelmora/core';
import { endProcess, replaceFileSync, STACK_LOCK_FILE, SYSTEM_PATH } from '@kelmora/node/system';
import type { StaticList } from '../backend/routes';
import { startBackend, type Backend } from '../backend/server';
import { delayLinksAvailable, DELAY_PROGRAMS } from '../demo/delay_link';
import { startDemoServers, stopDemoServers, type DemoServers } from '../demo/demo_servers';
import { DEMO_OWN_SERVERS, demoSetWith } from '../demo/demo_set';
import { launchFile, readLaunchUrl, removeLaunchFile, waitForLaunchUrl } from './launch';
import { acquireLock, STALE_GRACE_MS, type LockRecord, type StackLock } from './lock';
import {
  ownServerEntries,
  padLists,
  placeholderEntries,
  placeholderStaticList,
  staticListOf,
  type ListSizes,
} from './lists';
import { loadSecrets, type StackSecrets } from './secrets';
import { startService, type Service } from './service';
import { exportWeb, webBuildStatus, type WebBuildInputs } from './web_build';

/** Port of the backend unless told otherwise (the web build has it baked in). */
export const DEFAULT_BACKEND_PORT = 8787;

/** Port of the helper, which serves the app, unless told otherwise. */
export const DEFAULT_HELPER_PORT = 47100;

/** How many of the demo set's own servers the stack brings up: all of them. */
export const DEFAULT_SERVER_COUNT = DEMO_OWN_SERVERS;

/** What `startStack` is given. */
export interface StackOptions {
  /** The repository root. */
  rootDir: string;
  /** The data directory (created owner-only). */
  dataDir: string;
  /** Where the web export lives; apps/mobile/dist by default. */
  webDir?: string;
  /** Loopback address both servers listen on. */
  host?: string;
  backendPort?: number;
  helperPort?: number;
  /** How many of the demo set's own servers that accept the login (1 to all; the rest of the set stays). */
  servers?: number;
  /**
   * Lists as long as real ones: own servers and VPN Gate relays in all, the demo set's first and the
   * rest loopback entries with nothing behind them (default: the demo set alone).
   */
  listSizes?: ListSizes;
  /** Demo OpenVPN servers in namespaces; by default when running as root. */
  tunnels?: boolean;
  /** The demo links carry the set's round trips and loss (default; needs vde2); false: direct links. */
  latency?: boolean;
  /** 'auto' exports when the build is missing or stale. */
  build?: 'auto' | 'always' | 'never';
  /** The helper's command line, when not the repository's `kelmora helper`. */
  helperCommand?: (p: {
    port: number;
    host: string;
    webDir: string;
    dataDir: string;
    settingsFile: string;
  }) => {
    command: string;
    args: string[];
    env?: Record<string, string>;
  };
  print?: (line: string) => void;
}

/** A running stack. */
export interface Stack {
  /**
   * The address to open in a browser: the helper's launch address, read afresh each time. Its token
   * signs in one browser once; the next read gives the one the helper made for the next browser.
   */
  readonly url: string;
  /** The helper's origin (where the app lives once a browser is signed in). */
  origin: string;
  /** The owner-only file that holds the current launch address. */
  launchFile: string;
  backend: Backend;
  /** The demo servers, when running with tunnels. */
  demo?: DemoServers;
  helper: Service;
  secrets: StackSecrets;
  /** The settings the web build carries. */
  settings: Record<string, string>;
  dataDir: string;
  webDir: string;
  /** Resolves when the helper ends on its own (not through `stop`). */
  readonly helperExited: Promise<string>;
  /** Stops the helper, the demo servers and the backend, and releases the lock; safe to call twice. */
  stop(): Promise<void>;
}

/** Another launcher holds the data directory. */
export class StackRunningError extends Error {
  /** `launchUrl` is the running helper's current launch address, when it could be read. */
  constructor(
    readonly record: LockRecord,
    readonly launchUrl?: string,
  ) {
    const open = launchUrl ?? record.url;
    super(
      `Kelmora is already running (pid ${record.pid}, since ${record.startedAt})` +
        (open ? `: open ${open}` : ''),
    );
  }
}

/** The files of a data directory. */
export function stackPaths(dataDir: string): {
  lock: string;
  envFile: string;
  settingsFile: string;
  stampFile: string;
  backendDir: string;
  helperDir: string;
  demoDir: string;
  logDir: string;
} {
  return {
    lock: join(dataDir, STACK_LOCK_FILE),
    envFile: join(dataDir, 'app.env'),
    settingsFile: join(dataDir, 'app.settings.json'),
    stampFile: join(dataDir, 'web-build.json'),
    backendDir: join(dataDir, 'backend'),
    helperDir: join(dataDir, 'helper'),
    demoDir: join(dataDir, 'demo'),
    logDir: join(dataDir, 'logs'),
  };
}

function origin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** The settings of an app that talks to a backend at `backendOrigin`. */
export function stackSettings(backendOrigin: string): Record<string, string> {
  return {
    apiBaseUrl: `${backendOrigin}/api/`,
    mobileHeaderValue: DEFAULT_SETTINGS.mobileHeaderValue,
    staticListUrl: `${backendOrigin}/modules.json`,
    ownListUrl: `${backendOrigin}/api/api21.php`,
    ownListUrlIos: `${backendOrigin}/api/api21ios.php`,
  };
}

/** Whether namespaces can be made here (root with iproute2). */
export function canRunTunnels(): boolean {
  return process.getuid?.() === 0 && existsSync('/dev/net/tun');
}

/** Starts the stack. Fails with `StackRunningError` when another launcher holds the data directory. */
export async function startStack(options: StackOptions): Promise<Stack> {
  const print = options.print ?? ((): void => {});
  const rootDir = resolve(options.rootDir);
  const dataDir = resolve(options.dataDir);
  const webDir = resolve(options.webDir ?? join(rootDir, 'apps', 'mobile', 'dist'));
  const host = options.host ?? '127.0.0.1';
  const backendPort = options.backendPort ?? DEFAULT_BACKEND_PORT;
  const helperPort = options.helperPort ?? DEFAULT_HELPER_PORT;
  const paths = stackPaths(dataDir);
  const tunnels = options.tunnels ?? canRunTunnels();

  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  for (const dir of [paths.logDir, paths.helperDir]) mkdirSync(dir, { recursive: true, mode: 0o700 });

  const outcome = await acquireLock(paths.lock, {
    cleanStale: async (record) => {
      print(`A Kelmora run (pid ${record.pid}) ended without stopping; cleaning up after it`);
      for (const child of record.children) {
        if (await endProcess(child, STALE_GRACE_MS)) print(`  ended its ${child.name} (pid ${child.pid})`);
      }
      // Its demo servers, links (hubs, filters, taps) and namespaces, whatever this run is asked for.
      if (process.getuid?.() === 0) {
        const removed = await stopDemoServers(paths.demoDir);
        if (removed > 0) print(`  removed its demo servers, their links and namespaces`);
      }
    },
  });
  if (outcome.kind === 'running') {
    const running = outcome.record.url ? new URL(outcome.record.url).origin : undefined;
    throw new StackRunningError(
      outcome.record,
      running && readLaunchUrl(launchFile(paths.helperDir), running),
    );
  }
  const lock: StackLock = outcome.lock;

  let backend: Backend | undefined;
  let demo: DemoServers | undefined;
  let helper: Service | undefined;
  let stopping: Promise<void> | undefined;
  let helperStopped = false;
  const backendLog = createWriteStream(join(paths.logDir, 'backend.log'), { flags: 'a', mode: 0o600 });

  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      // The helper first: it takes its tunnel down before the servers go away.
      helperStopped = true;
      await helper?.stop().catch(() => {});
      await demo
        ?.stop()
        .catch((error: unknown) => print(`Could not remove the demo servers: ${(error as Error).message}`));
      await backend?.close().catch(() => {});
      await new Promise<void>((done) => backendLog.end(done));
      lock.release();
    })());

  try {
    // A set of demo servers left by an earlier run is ours (we hold the lock) and stands in the way.
    if (process.getuid?.() === 0) {
      const removed = await stopDemoServers(paths.demoDir);
      if (removed > 0) print(`Removed ${removed} set(s) of demo servers left by an earlier run`);
    }
    const secrets = loadSecrets(dataDir);
    const backendOrigin = origin(host, backendPort);
    const settings = stackSettings(backendOrigin);
    replaceFileSync(paths.settingsFile, `${JSON.stringify(settings, null, 2)}\n`);
    replaceFileSync(
      paths.envFile,
      `# Written by npm start: the secrets of this machine's sandbox (${STACK_SECRETS_NOTE}).\n` +
        `VPN_PASS=${secrets.vpnPass}\nSUPER_SECRET_API_KEY=${secrets.listAccessKey}\n`,
    );

    try {
      backend = await startBackend({
        dataDir: paths.backendDir,
        host,
        port: backendPort,
        listAccessKey: secrets.listAccessKey,
        adminSecret: secrets.adminSecret,
        log: (line) => backendLog.write(`${new Date().toISOString()} ${line}\n`),
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        throw new Error(
          `Port ${backendPort} of ${host} is in use; choose another backend port (--backend-port)`,
          {
            cause: error,
          },
        );
      }
      throw error;
    }
    print(`Backend      ${backend.apiBaseUrl} (data in ${paths.backendDir})`);

    const inputs: WebBuildInputs = {
      appDir: join(rootDir, 'apps', 'mobile'),
      coreDir: join(rootDir, 'packages', 'core'),
      webDir,
      stampFile: paths.stampFile,
      settingsFile: paths.settingsFile,
      envFile: paths.envFile,
      lockFile: join(rootDir, 'package-lock.json'),
    };
    const building = (async () => {
      const status = webBuildStatus(inputs);
      const mode = options.build ?? 'auto';
      if (mode === 'never' || (mode === 'auto' && status.fresh)) {
        if (!existsSync(join(webDir, 'index.html'))) throw new Error(`There is no web build in ${webDir}`);
        print(`Web app      ${webDir} (up to date)`);
        return;
      }
      const started = Date.now();
      print(`Web app      exporting to ${webDir}${status.fresh ? '' : ` (${status.reason})`}...`);
      print('             (Expo bundles the app for the browser: about 40 s)');
      await exportWeb(inputs, join(paths.logDir, 'web-export.log'));
      print(`Web app      exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    })();
    const set = demoSetWith(options.servers ?? DEFAULT_SERVER_COUNT);
    const setLists = (own: object[], gate: StaticList): void => {
      const padded = padLists(own, gate, options.listSizes ?? {});
      backend!.setOwnServers(padded.own);
      backend!.setStaticList(padded.gate);
    };
    const withoutTunnels = (why: string): void => {
      setLists(placeholderEntries(set), placeholderStaticList(set));
      print(`${why}. The app runs; its servers have nothing behind them, so a connection cannot complete.`);
    };
    const serving = (async () => {
      if (!tunnels) {
        withoutTunnels(
          options.tunnels === false
            ? 'No demo OpenVPN servers (--no-tunnels)'
            : 'Not root: no demo OpenVPN servers (they need network namespaces); run as root for tunnels',
        );
        return;
      }
      let latency = options.latency !== false;
      if (latency && !delayLinksAvailable()) {
        latency = false;
        print(
          `No ${DELAY_PROGRAMS.join(' or ')} (Debian vde-switch, vde-wirefilter): the demo servers get direct links, without their distances`,
        );
      }
      try {
        demo = await startDemoServers({
          sites: set,
          latency,
          vpnPass: secrets.vpnPass,
          baseDir: paths.demoDir,
          detached: true,
          print: (line) => print(`Demo server  ${line.replace(/^demo server /, '')}`),
        });
      } catch (error) {
        // Asked for explicitly (the tests), tunnels are a must; found by looking, they are a bonus.
        if (options.tunnels === true) throw error;
        withoutTunnels(
          `The demo OpenVPN servers could not start (${(error as Error).message.split('\n')[0]})`,
        );
        return;
      }
      setLists(ownServerEntries(demo.endpoints), staticListOf(demo.endpoints));
    })();
    // Both run to the end before a failure of either is reported, so nothing is left half-made.
    const [built, served] = await Promise.allSettled([building, serving]);
    for (const result of [served, built]) if (result.status === 'rejected') throw result.reason;

    const command = (options.helperCommand ?? defaultHelperCommand(rootDir))({
      port: helperPort,
      host,
      webDir,
      dataDir: paths.helperDir,
      settingsFile: paths.settingsFile,
    });
    const helperOrigin = origin(host, helperPort);
    const launch = launchFile(paths.helperDir);
    removeLaunchFile(launch);
    helper = await startService({
      name: 'helper',
      ...command,
      logFile: join(paths.logDir, 'helper.log'),
      cwd: rootDir,
    });
    lock.addChild({ name: 'helper', pid: helper.pid, startTime: helper.startTime });
    await waitForLaunchUrl(launch, helperOrigin, helper, 30_000);
    // The lock names the origin only: a launch token is kept nowhere but in the helper's own file.
    lock.update({ url: `${helperOrigin}/` });
    const started = helper;
    const helperExited = started.exited.then(async (how) => {
      if (!helperStopped) return how;
      // Stopped by us: never settles, the stack's owner is stopping anyway.
      return new Promise<string>(() => {});
    });
    return {
      get url() {
        return readLaunchUrl(launch, helperOrigin) ?? `${helperOrigin}/`;
      },
      origin: helperOrigin,
      launchFile: launch,
      backend,
      demo,
      helper: started,
      secrets,
      settings,
      dataDir,
      webDir,
      helperExited,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

const STACK_SECRETS_NOTE = 'kept in secrets.json beside this file; never commit either';

/** What the helper, root, gets of the stack's environment: the user it serves and the system's PATH. */
const HELPER_ENV_KEPT = [
  'SUDO_UID',
  'SUDO_GID',
  'SUDO_USER',
  'HOME',
  'LANG',
  'TZ',
  'CI',
  'KELMORA_HELPER_PORT_FILTER',
] as const;

/** The helper's environment: nothing of npm's search path, no LD_* or NODE_OPTIONS. */
export function helperEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const kept: Record<string, string> = { PATH: SYSTEM_PATH };
  for (const key of HELPER_ENV_KEPT) {
    const value = env[key];
    if (value !== undefined) kept[key] = value;
  }
  return kept;
}

function defaultHelperCommand(rootDir: string): StackOptions['helperCommand'] & object {
  const bin = join(rootDir, 'packages', 'node', 'bin', 'kelmora.js');
  return ({ port, host, webDir, dataDir, settingsFile }) => {
    if (!existsSync(bin)) throw new Error(`The helper is missing: ${bin}`);
    return {
      command: process.execPath,
      // The helper's output goes to its log: the launch address stays in its file.
      args: [
        bin,
        'helper',
        '--port',
        String(port),
        '--host',
        host,
        '--web-dir',
        webDir,
        '--data-dir',
        dataDir,
        '--app-settings',
        settingsFile,
        '--token-file-only',
      ],
      env: helperEnvironment(process.env),
    };
  };
}
