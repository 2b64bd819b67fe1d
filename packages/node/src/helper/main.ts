// `kelmora helper [--port N] [--host 127.0.0.1] [--web-dir DIR] [--data-dir DIR] ...`: serves the
// browser shell and its socket until SIGINT or SIGTERM, then ends a tunnel still up and stops.

import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DEFAULT_HELPER_PORT, HelperOptionError, startHelper, type HelperOptions } from './helper_server';
import { tunnelCapability } from './capabilities';
import { DataDirError } from './data_dir';
import { PageSettingsError, defaultSettingsFile, originsOfSettingsFile } from './page_policy';

/** The usage text of the command. */
export const HELPER_USAGE = `usage: kelmora helper [--port N] [--host 127.0.0.1] [--web-dir DIR] [--data-dir DIR]
                      [--app-settings FILE] [--token-file-only]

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
  --token-file-only     print the address without its launch token, which is then only in the
                        launch file (for a launcher that keeps the output in a log)`;

/** The exported web app of this checkout. */
export function defaultWebDir(): string {
  return fileURLToPath(new URL('../../../../apps/mobile/dist', import.meta.url));
}

/** The helper's data directory unless one is given. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'kelmora', 'helper');
}

/** The command's arguments. */
export interface HelperArgs extends Required<Pick<HelperOptions, 'host' | 'port' | 'webDir' | 'dataDir'>> {
  /** The web app's settings; `settingsGiven` says whether it was named (then it must exist). */
  settingsFile: string;
  settingsGiven: boolean;
  tokenFileOnly: boolean;
}

/** Reads the command's arguments; throws `HelperOptionError` with the problem. Undefined means --help. */
export function parseHelperArgs(argv: readonly string[]): HelperArgs | undefined {
  const out: HelperArgs = {
    host: '127.0.0.1',
    port: DEFAULT_HELPER_PORT,
    webDir: defaultWebDir(),
    dataDir: defaultDataDir(),
    settingsFile: defaultSettingsFile(),
    settingsGiven: false,
    tokenFileOnly: false,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return undefined;
    if (arg === '--token-file-only') {
      out.tokenFileOnly = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : undefined;
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new HelperOptionError(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--port': {
        const text = value();
        if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535) throw new HelperOptionError(`--port takes 0 to 65535, not ${JSON.stringify(text)}`);
        out.port = Number(text);
        break;
      }
      case '--host':
        out.host = value();
        break;
      case '--web-dir':
        out.webDir = resolve(value());
        break;
      case '--data-dir':
        out.dataDir = resolve(value());
        break;
      case '--app-settings':
        out.settingsFile = resolve(value());
        out.settingsGiven = true;
        break;
      default:
        throw new HelperOptionError(`Unknown argument ${JSON.stringify(arg)}`);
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
    const { host, port, webDir, dataDir, settingsFile, settingsGiven } = parsed;
    const fetchedOrigins = originsOfSettingsFile(settingsFile, settingsGiven);
    helper = await startHelper({ host, port, webDir, dataDir, fetchedOrigins, print: io.out });
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') {
      io.err(`kelmora helper: port ${parsed.port} is in use (another Kelmora helper?); choose one with --port`);
    } else {
      const known = error instanceof HelperOptionError || error instanceof DataDirError || error instanceof PageSettingsError;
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

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runHelper(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`kelmora helper: ${(error as Error).stack ?? String(error)}\n`);
      process.exit(1);
    },
  );
}
