// `kelmora helper [--port N] [--host 127.0.0.1] [--web-dir DIR] [--data-dir DIR] ...`: serves the
// browser shell and its socket until SIGINT or SIGTERM, then ends a tunnel still up and stops.

import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { DEFAULT_GIVE_UP_MINUTES, reconnectLimitOf } from '../openvpn/index';
import { xdgDataHome } from '../system/data_home';
import { DEFAULT_HELPER_PORT, HelperOptionError, startHelper, type HelperOptions } from './helper_server';
import { tunnelCapability } from './capabilities';
import { DataDirError } from './data_dir';
import { PageSettingsError, defaultSettingsFile, originsOfSettingsFile } from './page_policy';

/** The usage text of the command. */
export const HELPER_USAGE = `usage: kelmora helper [--port N] [--host 127.0.0.1] [--web-dir DIR] [--data-dir DIR]
                      [--app-settings FILE] [--token-file-only] [--no-port-filter]
                      [--kill-switch on|off|allow-lan] [--give-up MINUTES]

Serves the Kelmora browser shell on loopback and carries its tunnel, ping, interface and
secure-store requests. Run it as root (or with CAP_NET_ADMIN) to make tunnels. It answers only
root and the user it runs for (the one who ran sudo), and a browser only once it has opened the
printed address: its launch token works once, and the data directory's "launch-url" always
holds an unused address for another browser.

  --port N              port to listen on (default ${DEFAULT_HELPER_PORT}; 0 takes a free one)
  --host ADDR           loopback address to listen on (default 127.0.0.1)
  --web-dir DIR         the exported web app (default apps/mobile/dist of this checkout)
  --data-dir DIR        the helper's private data (default $XDG_DATA_HOME/kelmora/helper); it must
                        be owned by the helper's user and writable by nobody else
  --app-settings FILE   the settings the web app was built with, whose backend and list addresses
                        the page may fetch from (default $KELMORA_SETTINGS_FILE, else
                        apps/mobile/kelmora.settings.json of this checkout, else the build defaults)
  --kill-switch on|off|allow-lan
                        while a tunnel is wanted nothing leaves outside it (default on;
                        allow-lan keeps the LAN reachable)
  --give-up MINUTES     how long a tunnel that dropped is tried again before the helper gives up
                        (default ${DEFAULT_GIVE_UP_MINUTES}; 0: until it is disconnected)
  --token-file-only     print the address without its launch token, which is then only in the
                        launch file (for a launcher that keeps the output in a log)
  --no-port-filter      as root, do not add the nftables table that keeps other users' connections
                        to the helper's port out in the kernel (also: KELMORA_HELPER_PORT_FILTER=off);
                        the peer check still refuses them, at a cost to the helper`;

/** The exported web app of this checkout. */
export function defaultWebDir(): string {
  return fileURLToPath(new URL('../../../../apps/mobile/dist', import.meta.url));
}

/** The helper's data directory unless one is given. */
export function defaultDataDir(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return join(xdgDataHome(env), 'kelmora', 'helper');
}

/** The command's arguments. */
export interface HelperArgs extends Required<Pick<HelperOptions, 'host' | 'port' | 'webDir' | 'dataDir'>> {
  /** The web app's settings; `settingsGiven` says whether it was named (then it must exist). */
  settingsFile: string;
  settingsGiven: boolean;
  tokenFileOnly: boolean;
  /** False when --no-port-filter was given. */
  portFilter?: boolean;
  /** The engine's kill switch: on (the default), off, or on with the LAN open. */
  killSwitch: 'on' | 'off' | 'allow-lan';
  /** --give-up, in ms (0: never); the engine's default when left out. */
  reconnectLimitMs?: number;
}

const OPTIONS = {
  port: { type: 'string' },
  host: { type: 'string' },
  'web-dir': { type: 'string' },
  'data-dir': { type: 'string' },
  'app-settings': { type: 'string' },
  'token-file-only': { type: 'boolean' },
  'no-port-filter': { type: 'boolean' },
  'kill-switch': { type: 'string' },
  'give-up': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies NonNullable<ParseArgsConfig['options']>;

type OptionName = keyof typeof OPTIONS;

/**
 * Reads the command's arguments; throws `HelperOptionError` with the problem. Undefined means --help.
 * The arguments are taken in order, so that the first problem, or a --help, met is the answer. A value
 * is the next argument whatever it looks like; only --name=value and --name take one, only -h is short.
 */
export function parseHelperArgs(argv: readonly string[]): HelperArgs | undefined {
  const out: HelperArgs = {
    host: '127.0.0.1',
    port: DEFAULT_HELPER_PORT,
    webDir: defaultWebDir(),
    dataDir: defaultDataDir(),
    settingsFile: defaultSettingsFile(),
    settingsGiven: false,
    tokenFileOnly: false,
    killSwitch: 'on',
  };
  // Not strict: the messages are ours, and an unknown option is refused where it stands.
  const { tokens } = parseArgs({
    args: [...argv],
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    const arg = argv[token.index];
    if (token.kind !== 'option' || !Object.hasOwn(OPTIONS, token.name))
      throw new HelperOptionError(`Unknown argument ${JSON.stringify(arg)}`);
    const name = token.name as OptionName;
    const option: { type: 'string' | 'boolean' } = OPTIONS[name];
    if (option.type === 'boolean') {
      // Exactly as written: not in a group of short options (-hx), not with a value (--help=yes).
      if (arg !== token.rawName || token.value !== undefined)
        throw new HelperOptionError(`Unknown argument ${JSON.stringify(arg)}`);
      if (name === 'help') return undefined;
      if (name === 'no-port-filter') out.portFilter = false;
      else out.tokenFileOnly = true;
      continue;
    }
    if (!token.rawName.startsWith('--'))
      throw new HelperOptionError(`Unknown argument ${JSON.stringify(arg)}`);
    const value = token.value;
    if (value === undefined || value === '') throw new HelperOptionError(`${token.rawName} needs a value`);
    switch (name) {
      case 'port':
        if (!/^[0-9]{1,5}$/.test(value) || Number(value) > 65535)
          throw new HelperOptionError(`--port takes 0 to 65535, not ${JSON.stringify(value)}`);
        out.port = Number(value);
        break;
      case 'host':
        out.host = value;
        break;
      case 'web-dir':
        out.webDir = resolve(value);
        break;
      case 'data-dir':
        out.dataDir = resolve(value);
        break;
      case 'app-settings':
        out.settingsFile = resolve(value);
        out.settingsGiven = true;
        break;
      case 'kill-switch':
        if (value !== 'on' && value !== 'off' && value !== 'allow-lan')
          throw new HelperOptionError(
            `--kill-switch takes on, off or allow-lan, not ${JSON.stringify(value)}`,
          );
        out.killSwitch = value;
        break;
      case 'give-up':
        try {
          out.reconnectLimitMs = reconnectLimitOf(value);
        } catch (error) {
          throw new HelperOptionError((error as Error).message);
        }
        break;
    }
  }
  return out;
}

/** Output of the command (the CLI passes its own). */
export interface HelperIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

const stdio: HelperIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

/**
 * Runs `kelmora helper` with its arguments (the ones after "helper"). Resolves with the exit code once
 * the helper has stopped after SIGINT or SIGTERM; 2 for bad arguments, 1 when it cannot start.
 */
export async function runHelper(argv: readonly string[], io: HelperIo = stdio): Promise<number> {
  let parsed;
  try {
    parsed = parseHelperArgs(argv);
  } catch (error) {
    io.err(`kelmora helper: ${(error as Error).message}`);
    io.err(HELPER_USAGE);
    return 2;
  }
  if (!parsed) {
    io.out(HELPER_USAGE);
    return 0;
  }
  let helper;
  try {
    const {
      host,
      port,
      webDir,
      dataDir,
      settingsFile,
      settingsGiven,
      portFilter,
      killSwitch,
      reconnectLimitMs,
    } = parsed;
    const fetchedOrigins = originsOfSettingsFile(settingsFile, settingsGiven);
    helper = await startHelper({
      host,
      port,
      webDir,
      dataDir,
      fetchedOrigins,
      portFilter,
      print: io.out,
      ...(killSwitch === 'off' ? {} : { killSwitch: { allowLan: killSwitch === 'allow-lan' } }),
      ...(reconnectLimitMs !== undefined ? { reconnectLimitMs } : {}),
    });
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') {
      io.err(
        `kelmora helper: port ${parsed.port} is in use (another Kelmora helper?); choose one with --port`,
      );
    } else {
      const known =
        error instanceof HelperOptionError ||
        error instanceof DataDirError ||
        error instanceof PageSettingsError;
      io.err(`kelmora helper: ${known ? e.message : `cannot start: ${e.message}`}`);
    }
    return 1;
  }
  const capability = tunnelCapability();
  if (!capability.available) io.err(`kelmora helper: tunnels are not possible: ${capability.reason}`);
  if (parsed.tokenFileOnly) {
    io.out(`Kelmora helper: serving ${helper.origin}/; the address to open is in ${helper.launchFile}`);
  } else {
    io.out(`Kelmora helper: open ${helper.url}`);
    io.out(`kelmora helper: that address works once; ${helper.launchFile} always holds an unused one`);
  }

  return new Promise<number>((done) => {
    let stopping = false;
    const stop = (signal: NodeJS.Signals): void => {
      if (stopping) {
        io.err(`kelmora helper: ${signal} again, stopping at once`);
        process.exit(130);
      }
      stopping = true;
      io.out(`kelmora helper: ${signal}: stopping`);
      helper.close().then(
        () => done(0),
        (error: unknown) => {
          io.err(`kelmora helper: stopping failed: ${(error as Error).message}`);
          done(1);
        },
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}
