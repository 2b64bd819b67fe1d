// The kelmora-sandbox command, run as a real process through its bin script.

import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { readOwnServersFile, readStaticListFile } from '../src/backend/cli';
import { makeOwnServerDocument } from '../src/documents';
import { tempDir } from './backend_support';

/**
 * Resolved against this module's own location, so the script is found whatever directory the tests
 * are started from.
 */
const BIN = fileURLToPath(new URL('../bin/kelmora-sandbox.js', import.meta.url));
/**
 * Distinctive texts, because the first test searches the whole server output for them to show that
 * neither was printed.
 */
const LIST_KEY = 'cli-list-key-0123456789abcdef';
const ADMIN_SECRET = 'cli-admin-secret-0123456789abcdef';
const run = promisify(execFile);

/**
 * Shared by the tests of this file. Taking the list with splice(0) empties it, so a cleanup runs
 * once. Reversing matters: a test registers the removal of its directory first and serve registers
 * the kill later, so the process is gone before its data directory is deleted.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Served {
  child: ChildProcess;
  /**
   * A function rather than a text, since the output keeps growing after startup and a copied
   * string would stop at the settings line.
   */
  output: () => string;
  settings: { apiBaseUrl: string; ownListUrl: string; staticListUrl: string; mobileHeaderValue: string };
  /**
   * Resolves to the exit code, or to null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * Starts the command as a child process and returns once it has printed its settings line, from
 * which the tests take the addresses. It registers its own cleanup, so callers need to stop the
 * child only when the stop itself is under test.
 */
async function serve(args: string[], env: Record<string, string>): Promise<Served> {
  // Port 0 lets the system choose a free port, so servers cannot collide. The given variables are
  // spread over the inherited environment and win over equal names.
  const child = spawn(process.execPath, [BIN, 'serve', '--port', '0', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, so a message is found whichever of them the command wrote it
  // to, and a failed start can be reported with what it printed.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listens from the start, because an exit that happened before a later listener was attached
  // would be missed and the wait would hang.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Registered before the wait below, so a child that never gets ready is killed too. Awaiting the
  // exit keeps the next cleanup from deleting files the process still uses.
  cleanups.push(async () => {
    if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    await exited;
  });
  const deadline = Date.now() + 20_000;
  while (!/^settings .*$/m.test(output)) {
    // An early exit fails at once instead of using up the 20 seconds.
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`serve did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The prefix is cut off and the remainder of that line is parsed as JSON. The loop above ended
  // on the same pattern, so the match exists.
  const settings = JSON.parse(/^settings (.*)$/m.exec(output)![1]!) as Served['settings'];
  return { child, output: () => output, settings, exited };
}

/**
 * Yields just the status. The path is appended without a separator, so apiBaseUrl has to end in a
 * slash.
 */
async function login(apiBaseUrl: string, device: string): Promise<number> {
  const res = await fetch(`${apiBaseUrl}user/login`, {
    method: 'POST',
    body: JSON.stringify({ device, platform: 'android' }),
  });
  return res.status;
}

describe('kelmora-sandbox', () => {
  it('serves with the given lists, marks devices directly and through the admin endpoint, and stops on SIGTERM', async () => {
    const data = tempDir();
    cleanups.push(data.remove);
    // The file lies beside the backend's data directory, not in it, and one removal takes both
    // away.
    const ownFile = join(data.dir, 'own.json');
    writeFileSync(ownFile, JSON.stringify(makeOwnServerDocument([{ IP: '10.99.0.1' }])));
    const served = await serve(['--data-dir', join(data.dir, 'backend'), '--own-servers', ownFile], {
      KELMORA_LIST_KEY: LIST_KEY,
      KELMORA_ADMIN_SECRET: ADMIN_SECRET,
    });
    const { apiBaseUrl, ownListUrl } = served.settings;
    expect(served.settings.mobileHeaderValue).toHaveLength(16);

    // The list key goes into the authorization header bare, with no Bearer prefix.
    const own = (await (await fetch(ownListUrl, { headers: { authorization: LIST_KEY } })).json()) as {
      kelmora: { IP: string }[];
    };
    expect(own.kelmora.map((e) => e.IP)).toEqual(['10.99.0.1']);

    // Baseline for the state changes below: the same device is let in before it is marked. The
    // command run next must exit with 0, because run rejects on any other code.
    expect(await login(apiBaseUrl, 'cli-device')).toBe(200);
    // Straight on the data file, while the server runs.
    await run(process.execPath, [
      BIN,
      'device-state',
      '--data-dir',
      join(data.dir, 'backend'),
      '--device',
      'cli-device',
      '--state',
      'deleted',
    ]);
    // Another process made the change, so the running server has to see it without a restart: the
    // same request goes from 200 to 451.
    expect(await login(apiBaseUrl, 'cli-device')).toBe(451);
    // Through the admin endpoint, with the secret from the environment.
    const url = new URL(apiBaseUrl).origin;
    // Only the origin is passed, without the path of apiBaseUrl. No --admin-secret is given here,
    // so the secret can come only from the environment.
    const { stdout } = await run(
      process.execPath,
      [BIN, 'device-state', '--url', url, '--device', 'cli-device', '--state', 'active'],
      {
        env: { ...process.env, KELMORA_ADMIN_SECRET: ADMIN_SECRET },
      },
    );
    expect(stdout).toContain('now active');
    expect(await login(apiBaseUrl, 'cli-device')).toBe(200);
    // The rejection of execFile carries the exit code and the error output. A request refused by
    // the server ends with 1, whereas the usage errors tested further down end with 2.
    await expect(
      run(process.execPath, [
        BIN,
        'device-state',
        '--url',
        url,
        '--admin-secret',
        'wrong',
        '--device',
        'cli-device',
        '--state',
        'deleted',
      ]),
    ).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('403') });

    process.kill(served.child.pid!, 'SIGTERM');
    // A code of 0 shows that the command handled the signal and finished by itself; a process
    // killed by SIGTERM would give null.
    expect(await served.exited).toBe(0);
    const output = served.output();
    expect(output).not.toContain(LIST_KEY);
    expect(output).not.toContain(ADMIN_SECRET);
    // The output names where the key came from in place of its value.
    expect(output).toContain('from KELMORA_LIST_KEY');
    // This server runs without --quiet, so its request log must hold the refused login from above.
    expect(output).toMatch(/POST \/api\/user\/login 451/);
  });

  // Two runs over one directory: the first has to create the secrets file, the second has to reuse
  // it.
  it('generates the secrets once, keeps them owner-only and never prints them', async () => {
    const data = tempDir();
    cleanups.push(data.remove);
    const first = await serve(['--data-dir', data.dir, '--quiet'], {});
    const kept = JSON.parse(readFileSync(join(data.dir, 'sandbox-secrets.json'), 'utf8')) as {
      listAccessKey: string;
      adminSecret: string;
    };
    // The mask drops the file type bits that stat also reports: 0o100600 & 0o777 leaves 0o600,
    // read and write for the owner alone.
    expect(statSync(join(data.dir, 'sandbox-secrets.json')).mode & 0o777).toBe(0o600);
    expect(first.output()).not.toContain(kept.listAccessKey);
    expect(first.output()).not.toContain(kept.adminSecret);
    // Proves that the key in the file is the one the server checks, not just some text stored
    // there.
    expect(
      (await fetch(first.settings.ownListUrl, { headers: { authorization: kept.listAccessKey } })).status,
    ).toBe(200);
    process.kill(first.child.pid!, 'SIGTERM');
    // The first server must be gone before the second opens the same directory.
    expect(await first.exited).toBe(0);

    const second = await serve(['--data-dir', data.dir, '--quiet'], {});
    expect(second.output()).toContain(`kept in ${join(data.dir, 'sandbox-secrets.json')}`);
    // The key read before the restart still has to open the list; a newly generated one would make
    // this request fail.
    expect(
      (await fetch(second.settings.ownListUrl, { headers: { authorization: kept.listAccessKey } })).status,
    ).toBe(200);
  });

  // Each row is a complete argument list that must be turned down before any work starts. If serve
  // accepted its row and kept running, run would stay pending until the test timed out.
  it.each([
    ['no command', []],
    ['an unknown command', ['launch']],
    ['serve without a data directory', ['serve']],
    [
      'an unknown state',
      ['device-state', '--data-dir', '/nonexistent', '--device', 'd', '--state', 'banned'],
    ],
    [
      'both --data-dir and --url',
      [
        'device-state',
        '--data-dir',
        '/x',
        '--url',
        'http://127.0.0.1:1',
        '--device',
        'd',
        '--state',
        'active',
      ],
    ],
    ['an unknown option', ['serve', '--data-dir', '/x', '--colour']],
  ])('exits with 2 and the usage on %s', async (_name, args) => {
    await expect(run(process.execPath, [BIN, ...args])).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('Usage:'),
    });
  });

  it('refuses a secrets file that is no object, and leaves it as it is', async () => {
    const data = tempDir();
    cleanups.push(data.remove);
    const file = join(data.dir, 'sandbox-secrets.json');
    // Valid JSON, but an array, which typeof also reports as 'object', so a check by typeof alone
    // would let it through.
    writeFileSync(file, '["cli-list-key-0123456789abcdef"]');
    await expect(
      run(process.execPath, [BIN, 'serve', '--data-dir', data.dir, '--port', '0']),
    ).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining(`The secrets file ${file} must hold a JSON object`),
    });
    // Compared character by character: the command must not replace a file it cannot use with
    // freshly generated secrets.
    expect(readFileSync(file, 'utf8')).toBe('["cli-list-key-0123456789abcdef"]');
  });

  // The smallest entry the readers take, shared by the refusal table and the reading test below.
  const entry = { IP: '10.0.0.1' };
  // The type argument lets rows with either reader share one tuple: title, reader, file text and a
  // part of the expected message. Most rows are valid JSON of the wrong shape, one of them with a
  // good entry beside a bad one, so checking the first entry alone would not be enough.
  it.each<[string, (file: string) => unknown, string, string]>([
    ['own servers: not JSON', readOwnServersFile, '[{"IP": ', 'is not JSON'],
    ['own servers: JSON null', readOwnServersFile, 'null', '"kelmora" array'],
    ['own servers: a text', readOwnServersFile, '"10.0.0.1"', '"kelmora" array'],
    [
      'own servers: an entry that is a text',
      readOwnServersFile,
      JSON.stringify([entry, '10.0.0.2']),
      '"kelmora" array',
    ],
    [
      'own servers: a document whose entries are an object',
      readOwnServersFile,
      JSON.stringify({ kelmora: entry }),
      '"kelmora" array',
    ],
    ['static list: an array', readStaticListFile, JSON.stringify([entry]), '"best" and "normal"'],
    [
      'static list: no "normal"',
      readStaticListFile,
      JSON.stringify({ best: [entry] }),
      '"best" and "normal"',
    ],
    [
      'static list: an entry that is null',
      readStaticListFile,
      JSON.stringify({ best: [entry], normal: [null] }),
      '"best" and "normal"',
    ],
  ])('refuses a list file (%s) with what it must hold', (_what, read, text, message) => {
    const data = tempDir();
    cleanups.push(data.remove);
    const file = join(data.dir, 'list.json');
    writeFileSync(file, text);
    // The reader is wrapped in a function so that expect can catch what it throws. A text given to
    // toThrow needs to be just a part of the message.
    expect(() => read(file)).toThrow(message);
  });

  it('reads both forms of an own-server file and a static list', () => {
    const data = tempDir();
    cleanups.push(data.remove);
    const file = join(data.dir, 'list.json');
    writeFileSync(file, JSON.stringify([entry]));
    expect(readOwnServersFile(file)).toEqual([entry]);
    // The document form yields the same bare array as the array form, and the extra member is
    // ignored.
    writeFileSync(file, JSON.stringify({ kelmora: [entry], other: 1 }));
    expect(readOwnServersFile(file)).toEqual([entry]);
    // An empty list is accepted, unlike a missing one, which the table above shows being refused.
    writeFileSync(file, JSON.stringify({ best: [entry], normal: [] }));
    expect(readStaticListFile(file)).toEqual({ best: [entry], normal: [] });
  });

  // The table above calls the reader directly; this goes through the command, to show that the
  // reader's message reaches the user's error output with exit code 2.
  it('refuses a malformed own-server file with a clear message', async () => {
    const data = tempDir();
    cleanups.push(data.remove);
    const file = join(data.dir, 'own.json');
    writeFileSync(file, '{"kelmora": {"IP": "10.0.0.1"}}');
    await expect(
      run(process.execPath, [BIN, 'serve', '--data-dir', data.dir, '--own-servers', file]),
    ).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('"kelmora" array'),
    });
  });
});
