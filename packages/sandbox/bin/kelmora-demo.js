#!/usr/bin/env node
// Starts or stops the demo OpenVPN servers (for `npm start`).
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
import { register } from 'tsx/esm/api';

register();
const { startDemoServers, stopDemoServers } = await import('../src/demo/index.ts');
const { parseEnv } = await import('@kelmora/core');

const USAGE = 'usage: kelmora-demo.js up|down [--dir D] [--count N] [--client-netns NS] [--subnet-base A.B] [--env-file F]';

const OPTIONS = {
  dir: { type: 'string' },
  count: { type: 'string' },
  'client-netns': { type: 'string' },
  'subnet-base': { type: 'string' },
  'env-file': { type: 'string' },
};

/** The command and its options; anything else (an unknown option, a value missing, a stray word) gives the usage. */
function readArguments(args) {
  let parsed;
  try {
    parsed = parseArgs({ args, options: OPTIONS, allowPositionals: true, strict: true });
  } catch {
    throw new Error(USAGE);
  }
  if (parsed.positionals.length !== 1) throw new Error(USAGE);
  return { command: parsed.positionals[0], flags: parsed.values };
}

async function main() {
  const { command, flags } = readArguments(process.argv.slice(2));
  const dir = resolve(flags.dir ?? join(process.env.XDG_RUNTIME_DIR ?? tmpdir(), 'kelmora-demo'));
  if (command === 'down') {
    const stopped = await stopDemoServers(dir);
    await rm(join(dir, 'own-servers.json'), { force: true });
    console.log(stopped > 0 ? `kelmora-demo: stopped the demo servers in ${dir}` : `kelmora-demo: no demo servers in ${dir}`);
    return;
  }
  if (command !== 'up') throw new Error(USAGE);

  let vpnPass = process.env.VPN_PASS;
  if (flags['env-file'] !== undefined) vpnPass = parseEnv(await readFile(flags['env-file'], 'utf8')).get('VPN_PASS') ?? vpnPass;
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
    print: (line) => console.log(`kelmora-demo: ${line}`),
  });
  const documentPath = join(dir, 'own-servers.json');
  await writeFile(documentPath, `${JSON.stringify(demo.document(), null, 2)}\n`, { mode: 0o644 });
  console.log(`kelmora-demo: own-server list document: ${documentPath}`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
