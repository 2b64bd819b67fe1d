// The demo servers' command line (for `npm start`):
//
//   kelmora-demo.js up   [--dir D] [--count N] [--client-netns NS] [--subnet-base A.B] [--env-file F]
//   kelmora-demo.js down [--dir D]
//
// `up` replaces any servers an earlier `up` left in D, starts new ones that keep running after it
// exits, and writes the own-server list document to D/own-servers.json. The OpenVPN password is
// VPN_PASS from the environment or from the --env-file (a ".env" file), never from the command line.
// `down` ends the servers and removes everything they and `up` made. Needs root (namespaces, tun devices).

import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { parseEnv } from '@kelmora/core';
import { startDemoServers } from './demo_servers';
import { stopDemoServers } from './demo_state';

/** What the command line says when it is not one it knows. */
export const DEMO_USAGE =
  'usage: kelmora-demo.js up|down [--dir D] [--count N] [--client-netns NS] [--subnet-base A.B] [--env-file F]';

/** Where the command writes and what it reads. */
export interface DemoCliIo {
  out(line: string): void;
  err(line: string): void;
  env: Readonly<Record<string, string | undefined>>;
}

const OPTIONS = {
  dir: { type: 'string' },
  count: { type: 'string' },
  'client-netns': { type: 'string' },
  'subnet-base': { type: 'string' },
  'env-file': { type: 'string' },
} as const;

class DemoUsageError extends Error {
  constructor() {
    super(DEMO_USAGE);
  }
}

/** The command and its options; anything else (an unknown option, a value missing, a stray word) gives the usage. */
function readArguments(args: readonly string[]): {
  command: string;
  flags: { [K in keyof typeof OPTIONS]?: string };
} {
  let parsed;
  try {
    parsed = parseArgs({ args: [...args], options: OPTIONS, allowPositionals: true, strict: true });
  } catch {
    throw new DemoUsageError();
  }
  const [command, ...rest] = parsed.positionals;
  if (command === undefined || rest.length > 0 || (command !== 'up' && command !== 'down'))
    throw new DemoUsageError();
  return { command, flags: parsed.values };
}

async function run(args: readonly string[], io: DemoCliIo): Promise<void> {
  const { command, flags } = readArguments(args);
  const dir = resolve(flags.dir ?? join(io.env.XDG_RUNTIME_DIR ?? tmpdir(), 'kelmora-demo'));
  if (command === 'down') {
    const stopped = await stopDemoServers(dir);
    await rm(join(dir, 'own-servers.json'), { force: true });
    io.out(
      stopped > 0
        ? `kelmora-demo: stopped the demo servers in ${dir}`
        : `kelmora-demo: no demo servers in ${dir}`,
    );
    return;
  }

  let vpnPass = io.env.VPN_PASS;
  if (flags['env-file'] !== undefined)
    vpnPass = parseEnv(await readFile(flags['env-file'], 'utf8')).get('VPN_PASS') ?? vpnPass;
  if (!vpnPass) throw new Error('kelmora-demo: no VPN_PASS (set it in the environment or pass --env-file)');

  await mkdir(dir, { recursive: true, mode: 0o700 });
  await stopDemoServers(dir);
  const demo = await startDemoServers({
    count: Number(flags.count ?? 3),
    vpnPass,
    baseDir: dir,
    clientNetns: flags['client-netns'],
    subnetBase: flags['subnet-base'],
    detached: true,
    print: (line) => io.out(`kelmora-demo: ${line}`),
  });
  const documentPath = join(dir, 'own-servers.json');
  await writeFile(documentPath, `${JSON.stringify(demo.document(), null, 2)}\n`, { mode: 0o644 });
  io.out(`kelmora-demo: own-server list document: ${documentPath}`);
}

/** Runs one command; yields the process exit code (1 for any failure, the usage among them). */
export async function main(args: readonly string[], io: DemoCliIo = defaultIo()): Promise<number> {
  try {
    await run(args, io);
    return 0;
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

function defaultIo(): DemoCliIo {
  return {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    env: process.env,
  };
}
