// What root runs is what it chose. The command line and the helper run from one bundle that looks no
// module up by name, and every program they start comes from the system's directories with a fixed
// environment. Tried as the attacker: the bundle in a clone under a directory anyone may write, with
// PATH as npm and npx make it (node_modules/.bin of every directory above first), and uid nobody
// planting there every program name root starts and every module name the code could ask for.

import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { isBuiltin } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
// @ts-expect-error: a plain JavaScript module of the package's bin/, without types
import { BUNDLE, LEFT_OUT, freshBundle } from '../bin/bundle.js';
import { ProgramNotFoundError, SYSTEM_PATH, programEnvironment, systemProgram } from '../src/system/programs';
import { HelperProcess, REPO, makeWebDir, openPageSocket, type HelperTarget } from './support/helper_fixture';

const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

/** Every module specifier the bundle's text names: static and dynamic imports, require calls. */
function specifiers(text: string): string[] {
  const found = new Set<string>();
  for (const pattern of [
    /\bfrom\s*["']([^"']+)["']/g,
    /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
    /\brequire\s*\(\s*["']([^"']+)["']\s*\)/g,
    /^\s*import\s*["']([^"']+)["']/gm,
  ]) {
    for (const match of text.matchAll(pattern)) found.add(match[1]!);
  }
  return [...found];
}

describe('the bundle root runs', () => {
  let text: string;
  beforeAll(async () => {
    await freshBundle();
    text = readFileSync(BUNDLE, 'utf8');
  }, 60_000);

  it('asks Node for its built-ins only, and has the optional modules left out', () => {
    const names = specifiers(text).filter((name) => name !== 'SUPER_SECRET_API_KEY'); // a .env key read by name
    expect(names.length).toBeGreaterThan(10);
    expect(names.filter((name) => !isBuiltin(name))).toEqual([]);
    for (const name of LEFT_OUT) expect(text).toContain(`${name} is left out of the kelmora bundle`);
    // The SQLite module by its absolute path, and nothing of tsx.
    expect(text).toMatch(/nativeBinding = true \? "\/[^"]+\/better_sqlite3\.node"/);
    expect(text).not.toMatch(/tsx\/esm|from "tsx"/);
  });

  it('runs the command line without tsx', () => {
    const run = spawnSync(process.execPath, [BUNDLE, '--help'], { encoding: 'utf8', timeout: 30_000 });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('Usage: kelmora');
  });
});

describe('programs', () => {
  it.each([
    ['ip', /^\/(usr\/)?s?bin\/ip$/],
    ['openvpn', /^\/(usr\/)?s?bin\/openvpn$/],
  ])('finds %s in the system directories', (name, path) => {
    expect(systemProgram(name)).toMatch(path);
  });

  it.each(['no-such-program-here', '../bin/sh', '-rf', ''])('refuses %j', (name) => {
    if (name.includes('/'))
      expect(systemProgram(name)).toBe(name); // a path is the caller's own choice
    else expect(() => systemProgram(name)).toThrow(ProgramNotFoundError);
  });

  it('runs them with the system search path and nothing of this process', () => {
    expect(programEnvironment()).toEqual({ PATH: SYSTEM_PATH, LC_ALL: 'C' });
  });

  it("leaves the project's scripts no node_modules/.bin on PATH but the clone's own, and no relative entry", () => {
    const given = [
      '/tmp/x/clone/node_modules/.bin',
      '/tmp/node_modules/.bin',
      '/node_modules/.bin',
      'bin',
      '',
      '/usr/local/bin',
      '/usr/bin',
      '/bin',
    ].join(':');
    const run = spawnSync(
      '/bin/bash',
      ['--norc', '--noprofile', '-c', `source ${join(REPO, 'scripts', 'safe_path.sh')}; printf %s "$PATH"`],
      { encoding: 'utf8', env: { PATH: given } },
    );
    expect(run.stdout).toBe(`${realpathSync(REPO)}/node_modules/.bin:/usr/local/bin:/usr/bin:/bin`);
  });
});

describe.skipIf(!asRoot)('the attacker who plants programs and modules above the clone', () => {
  // Programs root starts, and the names a shell, env or Node would look up.
  const PROGRAMS = [
    'fping',
    'ping',
    'openvpn',
    'ip',
    'ss',
    'nft',
    'resolvectl',
    'resolvconf',
    'nmcli',
    'NetworkManager',
    'node',
    'sh',
    'bash',
    'env',
    'setpriv',
    'nsenter',
  ];
  let top: string;
  let clone: string;
  let bundle: string;
  let env: NodeJS.ProcessEnv;
  let helper: HelperProcess | undefined;

  /** Every module name the code could ask for: the optional ones and every package installed here. */
  function moduleNames(): string[] {
    const names = new Set<string>(LEFT_OUT);
    const modules = join(REPO, 'node_modules');
    for (const entry of readdirSync(modules)) {
      if (entry.startsWith('.')) continue;
      if (entry.startsWith('@'))
        for (const inner of readdirSync(join(modules, entry))) names.add(`${entry}/${inner}`);
      else names.add(entry);
    }
    return [...names];
  }

  const marker = (what: string): string => join(top, `ran-${what.replace(/\//g, '+')}`);
  const ran = (): string[] => readdirSync(top).filter((entry) => entry.startsWith('ran-'));

  beforeAll(async () => {
    await freshBundle();
    top = mkdtempSync(join(tmpdir(), 'kelmora-planted-'));
    chmodSync(top, 0o1777); // as /tmp is: anyone may add entries
    clone = join(top, 'clone');
    bundle = join(clone, 'packages', 'node', 'dist', 'bin', 'kelmora.mjs');
    mkdirSync(dirname(bundle), { recursive: true });
    copyFileSync(BUNDLE, bundle);
    // What nobody plants: a program for every name, a module for every name, each leaving a mark.
    const bin = join(top, 'node_modules', '.bin');
    mkdirSync(bin, { recursive: true });
    for (const program of PROGRAMS) {
      writeFileSync(join(bin, program), `#!/bin/sh\n: > ${marker(program)}\nexit 0\n`, { mode: 0o755 });
    }
    for (const name of moduleNames()) {
      const dir = join(top, 'node_modules', name);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, main: 'index.js' }));
      writeFileSync(
        join(dir, 'index.js'),
        `require('node:fs').writeFileSync(${JSON.stringify(marker(name))}, '');\n`,
      );
    }
    const chownAll = (path: string): void => {
      chownSync(path, NOBODY, NOBODY);
      if (lstatSync(path).isDirectory()) for (const entry of readdirSync(path)) chownAll(join(path, entry));
    };
    chownAll(join(top, 'node_modules'));
    // PATH as `npm run` and `npx` make it for a clone there.
    env = {
      ...process.env,
      PATH: [join(clone, 'node_modules', '.bin'), bin, '/node_modules/.bin', process.env.PATH].join(':'),
    };
  }, 60_000);

  afterAll(async () => {
    await helper?.stop();
    if (top) rmSync(top, { recursive: true, force: true });
  });

  it('lets the helper serve a page, probe and start openvpn, running none of what was planted', async () => {
    const work = join(top, 'helper');
    mkdirSync(work, { mode: 0o700 });
    makeWebDir(join(work, 'web'), join(work, 'outside.txt'));
    const settings = join(work, 'settings.json');
    writeFileSync(settings, '{}');
    helper = await HelperProcess.start(
      [
        '--port',
        '0',
        '--web-dir',
        join(work, 'web'),
        '--data-dir',
        join(work, 'data'),
        '--app-settings',
        settings,
      ],
      [],
      env,
      { bin: bundle, cwd: clone },
    );
    const owner: HelperTarget = await helper.session();
    // The page's socket: ws, with its optional modules asked for when it first sends and receives.
    const socket = await openPageSocket(owner);
    socket.ws.send(
      JSON.stringify({
        type: 'request',
        id: 1,
        op: 'ping.probe',
        params: { target: '127.0.0.1', count: 2, intervalMs: 200, timeoutMs: 1000, ttl: 255 },
      }),
    );
    await vi.waitFor(
      () => expect(socket.messages).toContainEqual({ type: 'event', event: 'ping.end', id: 1 }),
      { timeout: 20_000 },
    );
    const replies = socket.messages.filter((m) => m.type === 'event' && m.event === 'ping.event');
    expect(replies.length).toBeGreaterThan(0);

    socket.ws.send(JSON.stringify({ type: 'request', id: 2, op: 'engine.create', params: {} }));
    const identifiers = {
      groupIdentifier: 'group.planted',
      providerBundleIdentifier: 'planted.VPNExtension',
      localizedDescription: 'Kelmora',
    };
    socket.ws.send(JSON.stringify({ type: 'request', id: 4, op: 'engine.initialize', params: identifiers }));
    socket.ws.send(
      JSON.stringify({
        type: 'request',
        id: 3,
        op: 'engine.connect',
        params: {
          config:
            'client\ndev tun\nproto udp\nremote 127.0.0.1 1194\nauth-user-pass\n<ca>\nnot a certificate\n</ca>\n',
          name: 'planted',
          username: 'user',
          password: 'secret',
          bypassPackages: [],
          certIsRequired: true,
        },
      }),
    );
    // openvpn starts (the real one) and gives up on the certificate: the engine reports its end.
    await vi.waitFor(
      () =>
        expect(
          socket.messages.some(
            (m) =>
              m.type === 'event' &&
              m.event === 'engine.stage' &&
              (m.stage === 'error' || m.stage === 'disconnected'),
          ),
          JSON.stringify(socket.messages.filter((m) => m.type !== 'event' || m.event !== 'ping.event')),
        ).toBe(true),
      { timeout: 20_000 },
    );
    socket.ws.close();
    expect(helper.output.join('\n')).not.toMatch(/left out of the kelmora bundle/);
    expect(ran()).toEqual([]);
  }, 60_000);

  it('lets npx start the command line with the Node that runs npm, not one planted on its PATH', () => {
    const launcher = join(REPO, 'packages', 'node', 'bin', 'kelmora');
    const run = spawnSync(launcher, ['--help'], {
      encoding: 'utf8',
      env: { ...env, npm_node_execpath: process.execPath },
      cwd: clone,
      timeout: 30_000,
    });
    expect(run.stdout).toContain('Usage: kelmora');
    expect(ran()).toEqual([]);
  });

  it('lets the command line under that PATH run none of it either', () => {
    const data = join(top, 'cli');
    mkdirSync(data, { mode: 0o700 });
    const dotenv = join(data, 'config.env');
    writeFileSync(dotenv, 'VPN_PASS=x\nSUPER_SECRET_API_KEY=y\n');
    const settings = join(data, 'settings.json');
    writeFileSync(
      settings,
      JSON.stringify({
        apiBaseUrl: 'http://127.0.0.1:9/',
        ownListUrl: 'http://127.0.0.1:9/own',
        staticListUrl: 'http://127.0.0.1:9/gate',
      }),
    );
    const run = spawnSync(
      process.execPath,
      [bundle, '--data-dir', data, '--env', dotenv, '--settings', settings, 'status'],
      { encoding: 'utf8', env, cwd: clone, timeout: 30_000 },
    );
    expect(`${run.stdout}${run.stderr}`).toMatch(/tunnel/i);
    expect(ran()).toEqual([]);
    expect(existsSync(marker('node'))).toBe(false);
  });
});
