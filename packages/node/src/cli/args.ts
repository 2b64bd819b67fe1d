// Command-line parsing: global options before (or after) the command, then the command's own options.

import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { reconnectLimitOf } from '../openvpn/reconnect_limit';
import { xdgDataHome } from '../system/data_home';
import { COMMANDS, UsageError, type CommandName } from './usage';

/** Options every command takes. */
export interface GlobalOptions {
  dataDir: string;
  envFile: string;
  settingsFile: string | undefined;
  /** Whether --env or --settings was given (otherwise a running `npm start` may supply both). */
  configGiven: boolean;
  verbose: boolean;
}

/** A parsed command line. */
export type ParsedCommand =
  | { kind: 'help'; command?: CommandName }
  | { kind: 'run'; global: GlobalOptions; command: 'account' | 'sync' | 'disconnect' }
  | { kind: 'run'; global: GlobalOptions; command: 'servers' | 'status'; json: boolean }
  | {
      kind: 'run';
      global: GlobalOptions;
      command: 'connect';
      server: string | undefined;
      timeoutMs: number;
      killSwitch: KillSwitchSetting;
      /** --give-up, in ms (0: never); the engine's default when left out. */
      reconnectLimitMs?: number;
    };

/** Whether `connect` holds the machine's traffic to the tunnel, and whether the LAN stays open. */
export type KillSwitchSetting = 'on' | 'off' | 'allow-lan';
const KILL_SWITCH_SETTINGS: readonly string[] = ['on', 'off', 'allow-lan'];

type Options = NonNullable<ParseArgsConfig['options']>;

const GLOBAL_OPTIONS: Options = {
  'data-dir': { type: 'string' },
  env: { type: 'string' },
  settings: { type: 'string' },
  verbose: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
};

const COMMAND_OPTIONS: Readonly<Record<CommandName, Options>> = {
  account: {},
  sync: {},
  disconnect: {},
  servers: { json: { type: 'boolean' } },
  status: { json: { type: 'boolean' } },
  connect: {
    server: { type: 'string' },
    timeout: { type: 'string' },
    'kill-switch': { type: 'string' },
    'give-up': { type: 'string' },
  },
};

/** Default seconds `connect` waits for the tunnel to come up. */
export const DEFAULT_CONNECT_TIMEOUT_S = 60;

/** The default data directory: $XDG_DATA_HOME/kelmora, or ~/.local/share/kelmora. */
export function defaultDataDir(env: Readonly<Record<string, string | undefined>>): string {
  return join(xdgDataHome(env), 'kelmora');
}

function parse(
  args: string[],
  options: Options,
  what: string,
  command?: string,
): ReturnType<typeof parseArgs> {
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: true });
  } catch (error) {
    // Node's own hint about "--" only confuses here.
    const message = (error as Error).message
      .split('\n')[0]!
      .replace(/\. To specify a positional argument.*$/, '');
    throw new UsageError(`${message} (${what})`, command);
  }
}

function text(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value === '') throw new UsageError(`--${name} needs a value`);
  return value;
}

/** Parses the arguments after the program name. Fails with `UsageError`. */
export function parseCommandLine(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ParsedCommand {
  // The command is the first argument that is neither an option nor the value of one (and comes before
  // any "--"); the strict parses below then judge the options on either side of it.
  const { tokens } = parseArgs({
    args: [...argv],
    options: GLOBAL_OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const end = tokens.findIndex((t) => t.kind === 'option-terminator');
  const first = tokens.slice(0, end < 0 ? undefined : end).find((t) => t.kind === 'positional');
  const at = first?.index ?? -1;
  const before = parse(at < 0 ? [...argv] : argv.slice(0, at), GLOBAL_OPTIONS, 'before the command');
  if (before.positionals.length > 0) throw new UsageError(`Unexpected argument "${before.positionals[0]}"`);
  if (at < 0) {
    if (before.values.help) return { kind: 'help' };
    throw new UsageError('No command given');
  }
  // `at` is the index of a token read from argv.
  const name = argv[at]!;
  if (!Object.hasOwn(COMMANDS, name)) throw new UsageError(`Unknown command "${name}"`);
  const command = name as CommandName;
  const after = parse(
    argv.slice(at + 1),
    { ...GLOBAL_OPTIONS, ...COMMAND_OPTIONS[command] },
    `kelmora ${command}`,
    command,
  );
  if (after.positionals.length > 0) {
    throw new UsageError(`Unexpected argument "${after.positionals[0]}" for ${command}`, command);
  }
  const values = { ...before.values, ...after.values };
  if (values.help) return { kind: 'help', command };

  const dataDir = resolve(text(values['data-dir'], 'data-dir') ?? defaultDataDir(env));
  const global: GlobalOptions = {
    dataDir,
    envFile: resolve(text(values.env, 'env') ?? join(dataDir, '.env')),
    settingsFile: text(values.settings, 'settings'),
    configGiven: values.env !== undefined || values.settings !== undefined,
    verbose: values.verbose === true,
  };
  switch (command) {
    case 'account':
    case 'sync':
    case 'disconnect':
      return { kind: 'run', global, command };
    case 'servers':
    case 'status':
      return { kind: 'run', global, command, json: values.json === true };
    case 'connect': {
      const server = text(values.server, 'server')?.trim();
      // Both lists name their servers by address: anything else can never match, so it is refused
      // before any list is fetched.
      if (server !== undefined && isIP(server) === 0) {
        throw new UsageError(`--server takes the IP address of a listed server, not "${server}"`, command);
      }
      const timeout = text(values.timeout, 'timeout');
      const seconds = timeout === undefined ? DEFAULT_CONNECT_TIMEOUT_S : Number(timeout);
      if (!/^\d+(\.\d+)?$/.test(timeout ?? '0') || !(seconds > 0)) {
        throw new UsageError(`--timeout takes a number of seconds above 0, not "${timeout}"`, command);
      }
      const killSwitch = text(values['kill-switch'], 'kill-switch') ?? 'on';
      if (!KILL_SWITCH_SETTINGS.includes(killSwitch))
        throw new UsageError(`--kill-switch takes on, off or allow-lan, not "${killSwitch}"`, command);
      const giveUp = text(values['give-up'], 'give-up');
      let reconnectLimitMs: number | undefined;
      try {
        reconnectLimitMs = giveUp === undefined ? undefined : reconnectLimitOf(giveUp);
      } catch (error) {
        throw new UsageError((error as Error).message, command);
      }
      return {
        kind: 'run',
        global,
        command,
        server,
        timeoutMs: Math.round(seconds * 1000),
        killSwitch: killSwitch as KillSwitchSetting,
        ...(reconnectLimitMs !== undefined ? { reconnectLimitMs } : {}),
      };
    }
  }
}
