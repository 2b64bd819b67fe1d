// The sandbox's command line: `serve` runs the backend, `device-state` marks a device, `accounts`
// lists the accounts. Secrets come from options, the environment, or are generated once and kept
// owner-only in the data directory; they are never printed in full.

import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { isJsonOf, JsonReader, type JsonObject } from '@kelmora/core';
import { replaceFileSync } from '@kelmora/node/system';
import { BACKEND_DATABASE_FILE, BackendDatabase, DEVICE_STATES } from './database';
import type { StaticList } from './routes';
import { startBackend } from './server';
import type { Backend } from './server';
import { maskSecret } from './tokens';
import { isDeviceState } from './validation';

/** Where the command writes and what it reads. */
export interface CliIo {
  /**
   * Lines are handed over without their newline; the default output adds it.
   */
  out(line: string): void;
  err(line: string): void;
  env: Readonly<Record<string, string | undefined>>;
  /** Resolves when the server should stop (Ctrl-C or a termination signal by default). */
  stopSignal?: () => Promise<void>;
}

/** File in the data directory that keeps the generated secrets. */
export const SECRETS_FILE = 'sandbox-secrets.json';

/** The port `serve` listens on unless told otherwise. */
export const DEFAULT_PORT = 8787;

/**
 * Goes to the output with exit code 0 when help is asked for, and to the error output with code 2
 * after a usage error or when no command is given.
 */
const USAGE = `Usage:
  kelmora-sandbox serve --data-dir DIR [--port N] [--host H] [--list-key K] [--admin-secret S]
                        [--mobile-header V] [--own-servers FILE] [--static-list FILE] [--quiet]
  kelmora-sandbox device-state --data-dir DIR --device ID --state active|deactivated|deleted
  kelmora-sandbox device-state --url URL [--admin-secret S] --device ID --state active|deactivated|deleted
  kelmora-sandbox accounts --data-dir DIR

Secrets may also come from KELMORA_LIST_KEY and KELMORA_ADMIN_SECRET; when neither is given, serve
generates them once and keeps them owner-only in DIR/${SECRETS_FILE}.`;

/**
 * Marks a mistake in how the command was called. `main` answers it with the message, the usage
 * text and exit code 2, where other failures get the message alone and code 1.
 */
class UsageError extends Error {}

/**
 * An empty value counts as missing, so `--device ""` is refused just as if the option had been
 * left out.
 */
function required(value: string | undefined, name: string): string {
  if (value === undefined || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

function readJsonFile(file: string, what: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(`Cannot read the ${what} file ${file}: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The parser's own message is left out: it can quote a piece of the text, and the secrets file
    // is read through here too.
    throw new UsageError(`The ${what} file ${file} is not JSON`);
  }
}

/** A reader of a file the command line was given: any problem is a usage error saying what the file must hold. */
function fileReader(mustHold: string): JsonReader {
  return new JsonReader({
    missing: 'absent',
    unknownMembers: 'ignore',
    // Throwing is what makes the return type `never` true: a reader call either yields a checked
    // value or ends the command with the one sentence given as `mustHold`.
    fail(): never {
      throw new UsageError(mustHold);
    },
  });
}

/** The own servers of a file holding either an array of entries or an own-server list document. */
export function readOwnServersFile(file: string): object[] {
  const json = readJsonFile(file, 'own-server list');
  const R = fileReader(
    `${file} must hold an array of entries or an object with a "kelmora" array of entries`,
  );
  // Both shapes lead to the same list: `[{…},{…}]` and `{"kelmora": [{…},{…}]}` each give two
  // entries. Only that every entry is an object is checked here, not its fields.
  const entries = Array.isArray(json) ? json : R.member(R.object(json, file), 'kelmora', file);
  return R.array(entries, file).map((entry) => R.object(entry, file));
}

/** The static list of a file holding {"best": [...], "normal": [...]}. */
export function readStaticListFile(file: string): StaticList {
  const json = readJsonFile(file, 'static list');
  const R = fileReader(`${file} must hold an object with the arrays of entries "best" and "normal"`);
  const list = R.object(json, file);
  const entries = (key: string): object[] =>
    R.array(R.member(list, key, file), file).map((entry) => R.object(entry, file));
  return { best: entries('best'), normal: entries('normal') };
}

/**
 * `source` says where the value came from, so that `serve` can print the origin beside the masked
 * value.
 */
interface Secret {
  value: string;
  source: string;
}

type SecretName = 'listAccessKey' | 'adminSecret';

/** The list key and admin secret: option, then environment, then the data directory's kept ones. */
function resolveSecrets(
  dataDir: string,
  given: Record<
    SecretName,
    { option: string | undefined; env: string | undefined; envName: string; optionName: string }
  >,
): Record<SecretName, Secret> {
  const file = join(dataDir, SECRETS_FILE);
  let kept: JsonObject = {};
  // A file that is no object would lose what it holds when rewritten: it is refused, and left as it is.
  if (existsSync(file))
    kept = fileReader(`The secrets file ${file} must hold a JSON object`).object(
      readJsonFile(file, 'secrets'),
      file,
    );
  // The cast holds once the loop is through: each of its branches sets an entry for the name at
  // hand.
  const out = {} as Record<SecretName, Secret>;
  let changed = false;
  for (const name of ['listAccessKey', 'adminSecret'] as const) {
    const { option, env, envName, optionName } = given[name];
    // A kept secret of another type is replaced by a generated one.
    const keptValue = isJsonOf(kept[name], 'string') ? kept[name] : '';
    // These are tests for truth, so an empty option or variable falls through to the next source:
    // `--list-key ""` with KELMORA_LIST_KEY=abc yields abc, "from KELMORA_LIST_KEY". A value from
    // an option or the environment is not written to the file, so a later run without it uses the
    // kept secret or generates one.
    if (option) out[name] = { value: option, source: `from --${optionName}` };
    else if (env) out[name] = { value: env, source: `from ${envName}` };
    else if (keptValue !== '') out[name] = { value: keptValue, source: `kept in ${file}` };
    else {
      // 24 random bytes become 32 base64url characters without padding, which pass through a
      // header or a shell unquoted.
      const value = randomBytes(24).toString('base64url');
      kept[name] = value;
      changed = true;
      out[name] = { value, source: `generated, kept in ${file}` };
    }
  }
  // One write after the loop covers both secrets, and it happens only if one was generated. Other
  // members of the file are written back with them.
  if (changed) replaceFileSync(file, `${JSON.stringify(kept, null, 2)}\n`);
  return out;
}

function defaultStopSignal(): Promise<void> {
  return new Promise((resolveStop) => {
    // Either signal removes both handlers. A second Ctrl-C while the server is closing then meets
    // Node's default behaviour and ends the process at once.
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolveStop();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

/**
 * Checks the options and reads the list files before it touches the data directory, so a mistake
 * in them leaves nothing behind. It then runs until the stop signal and returns 0 after closing
 * the backend.
 */
async function serve(args: string[], io: CliIo): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      'list-key': { type: 'string' },
      'admin-secret': { type: 'string' },
      'mobile-header': { type: 'string' },
      'own-servers': { type: 'string' },
      'static-list': { type: 'string' },
      quiet: { type: 'boolean' },
    },
    strict: true,
  });
  const dataDir = resolve(required(values['data-dir'], 'data-dir'));
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  // Text such as "80a" becomes NaN and fails the integer test. 0 is allowed and asks for any free
  // port.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError('--port must be a port number');
  const ownServers = values['own-servers'] === undefined ? [] : readOwnServersFile(values['own-servers']);
  const staticList =
    values['static-list'] === undefined ? undefined : readStaticListFile(values['static-list']);
  // Opening the data first creates the directory owner-only before any secret is written into it.
  BackendDatabase.open(dataDir).close();
  const secrets = resolveSecrets(dataDir, {
    listAccessKey: {
      option: values['list-key'],
      env: io.env.KELMORA_LIST_KEY,
      envName: 'KELMORA_LIST_KEY',
      optionName: 'list-key',
    },
    adminSecret: {
      option: values['admin-secret'],
      env: io.env.KELMORA_ADMIN_SECRET,
      envName: 'KELMORA_ADMIN_SECRET',
      optionName: 'admin-secret',
    },
  });

  let backend: Backend;
  try {
    backend = await startBackend({
      dataDir,
      host: values.host,
      port,
      listAccessKey: secrets.listAccessKey.value,
      adminSecret: secrets.adminSecret.value,
      mobileHeaderValue: values['mobile-header'],
      ownServers,
      staticList,
      log: values.quiet ? undefined : (line) => io.out(line),
    });
  } catch (error) {
    // A busy port is something the caller can change, so it becomes a usage error with advice; any
    // other start failure passes through unchanged and ends with code 1.
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new UsageError(`Port ${port} is in use; choose another with --port (0 takes any free port)`);
    }
    throw error;
  }
  // Printed below as one line of JSON after the word "settings", for a program to pick up. It
  // holds addresses and the mobile header value, but neither the list key nor the admin secret.
  const settings = {
    apiBaseUrl: backend.apiBaseUrl,
    mobileHeaderValue: backend.mobileHeaderValue,
    staticListUrl: backend.staticListUrl,
    ownListUrl: backend.ownListUrl,
    ownListUrlIos: backend.ownListUrlIos,
  };
  io.out(`Kelmora sandbox backend listening on ${backend.url}`);
  io.out(`  REST root        ${backend.apiBaseUrl}`);
  io.out(
    `  own-server list  ${backend.ownListUrl} (iOS: ${backend.ownListUrlIos}), ${ownServers.length} entries`,
  );
  io.out(
    `  static list      ${backend.staticListUrl}, ${staticList ? staticList.best.length + staticList.normal.length : 0} entries`,
  );
  io.out(`  admin endpoint   POST ${backend.url}/admin/device-state (header x-admin-secret)`);
  io.out(`  data             ${join(dataDir, BACKEND_DATABASE_FILE)}`);
  io.out(
    `  list access key  ${maskSecret(secrets.listAccessKey.value)}, ${secrets.listAccessKey.source}; the app's "SUPER_SECRET_API_KEY"`,
  );
  io.out(`  admin secret     ${maskSecret(secrets.adminSecret.value)}, ${secrets.adminSecret.source}`);
  io.out(`settings ${JSON.stringify(settings)}`);

  // The command stays here for as long as the server runs; only after the signal is the backend
  // closed.
  await (io.stopSignal ?? defaultStopSignal)();
  await backend.close();
  io.out('Kelmora sandbox backend stopped');
  return 0;
}

async function deviceState(args: string[], io: CliIo): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      'data-dir': { type: 'string' },
      url: { type: 'string' },
      'admin-secret': { type: 'string' },
      device: { type: 'string' },
      state: { type: 'string' },
    },
    strict: true,
  });
  const device = required(values.device, 'device');
  const state = required(values.state, 'state');
  if (!isDeviceState(state)) throw new UsageError(`--state must be one of ${DEVICE_STATES.join(', ')}`);
  // True when both are missing or both are given, so exactly one way to reach the data gets past
  // this check.
  if ((values['data-dir'] === undefined) === (values.url === undefined)) {
    throw new UsageError('Give either --data-dir (the data file) or --url (the running backend)');
  }
  if (values['data-dir'] !== undefined) {
    // With `create: false` this command does not ask for a new database, unlike `serve`. A result
    // of false from `setDeviceState` means that no account has the device, and the command ends
    // with 1.
    const db = BackendDatabase.open(resolve(values['data-dir']), { create: false });
    try {
      if (!db.setDeviceState(device, state)) {
        io.err(`No account has the device "${device}"`);
        return 1;
      }
    } finally {
      // Runs before the early `return 1` above takes effect as well, so the database is closed on
      // every path.
      db.close();
    }
  } else {
    // An empty option falls back to the environment. The secret kept by `serve` is not looked up,
    // since with `--url` no data directory is known.
    const secret = values['admin-secret'] || io.env.KELMORA_ADMIN_SECRET;
    if (!secret) throw new UsageError('--admin-secret or KELMORA_ADMIN_SECRET is required with --url');
    // The leading slash replaces any path in the given URL: one ending in /v1 is still asked at
    // /admin/device-state.
    const res = await fetch(new URL('/admin/device-state', required(values.url, 'url')), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-secret': secret },
      body: JSON.stringify({ device, state }),
    });
    if (res.status !== 200) {
      const text = await res.text();
      io.err(`The backend answered ${res.status}: ${text}`);
      return 1;
    }
  }
  io.out(`Device "${device}" is now ${state}`);
  return 0;
}

function accounts(args: string[], io: CliIo): number {
  const { values } = parseArgs({ args, options: { 'data-dir': { type: 'string' } }, strict: true });
  const db = BackendDatabase.open(resolve(required(values['data-dir'], 'data-dir')), { create: false });
  try {
    // One JSON object a line, so the output can be read line by line; with no accounts nothing is
    // printed and the code is still 0.
    for (const account of db.accounts()) io.out(JSON.stringify(account));
  } finally {
    db.close();
  }
  return 0;
}

/** Runs one command; yields the process exit code. */
export async function main(argv: string[], io: CliIo = defaultIo()): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case 'serve':
        // The `await` matters: returning the bare promise would let a rejection pass by the
        // `catch` below, and neither the message nor the exit code would be set there.
        return await serve(rest, io);
      case 'device-state':
        return await deviceState(rest, io);
      case 'accounts':
        return accounts(rest, io);
      case undefined:
      case 'help':
      case '--help':
      case '-h':
        if (command === undefined) {
          io.err(USAGE);
          return 2;
        }
        io.out(USAGE);
        return 0;
      default:
        throw new UsageError(`Unknown command "${command}"`);
    }
  } catch (error) {
    // `parseArgs` reports an unknown option or a missing value with a code that begins with
    // ERR_PARSE_ARGS, so those count as usage errors too. An error without a code is an ordinary
    // failure.
    const usage =
      error instanceof UsageError || (error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS');
    io.err(`kelmora-sandbox: ${(error as Error).message}`);
    if (usage) io.err(USAGE);
    return usage ? 2 : 1;
  }
}

function defaultIo(): CliIo {
  return {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    env: process.env,
  };
}
