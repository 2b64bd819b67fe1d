// The ways the engine applies a tunnel's DNS, and the choice between them. The resolver file is tested
// for real (under /etc/netns/NAME, a namespace's own, never the machine's file); systemd-resolved and
// resolvconf here against the calls they make, for the answers a real daemon seldom gives (the real
// daemons, NetworkManager's too, run in tunnel_resolved, tunnel_resolvconf and tunnel_networkmanager).

import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandResult, Runner } from '../src/tunnel/commands';
import { chooseDnsBackend, type BackendProbe } from '../src/tunnel/dns_backend';
import { applyResolvconf, restoreResolvconf } from '../src/tunnel/resolvconf_backend';
import { applyResolved, restoreResolved } from '../src/tunnel/resolved_backend';
import {
  applyResolverFile,
  resolverFilePath,
  restoreResolverFile,
  type FileDnsState,
} from '../src/tunnel/resolver_file';
import { uniqueName } from './support/netns';

/**
 * Exit code 0 with no output: recorder's answer when a test passes none of its own, and the
 * fallback for the calls a test does not mean to fail.
 */
const ok: CommandResult = { code: 0, stdout: '', stderr: '' };

/** A stand-in for the programs: records each call, answers from `answer` (success by default). */
function recorder(answer: (cmd: string, args: readonly string[]) => CommandResult = () => ok): {
  run: Runner;
  calls: (string | undefined)[][];
} {
  // Made anew for each recorder, so tests share no calls. The runner keeps pushing to this very
  // array, which is why tests empty it in place instead of replacing it.
  const calls: (string | undefined)[][] = [];
  const run: Runner = async (cmd, args, input) => {
    // Pushed before the answer is worked out, so a refused call is recorded too. Standard input
    // becomes one last element marked `<<`, and only when some was given, so an exact match on a
    // call also shows that nothing was fed to it.
    calls.push([cmd, ...args, ...(input === undefined ? [] : [`<<${input}`])]);
    return answer(cmd, args);
  };
  return { run, calls };
}

/**
 * One resolver of each family and two domains. The expected calls below list them in this order,
 * so the back-ends have to keep it.
 */
const DNS = { servers: ['10.8.0.1', 'fd00::53'], domains: ['corp.test', 'b.test'] };

describe('the systemd-resolved back-end, against the resolvectl calls it makes', () => {
  // Each row holds a title, allNames and the calls expected in order. The rows differ in two
  // places: `~.` comes before the domains only when the tunnel takes all names, and default-route
  // turns from yes to no.
  it.each([
    [
      'a tunnel that takes the default route answers every name (~.)',
      true,
      [
        ['resolvectl', 'dns', 'tun0', '10.8.0.1', 'fd00::53'],
        ['resolvectl', 'domain', 'tun0', '~.', 'corp.test', 'b.test'],
        ['resolvectl', 'default-route', 'tun0', 'yes'],
      ],
    ],
    [
      'a tunnel beside the LAN answers its domains only',
      false,
      [
        ['resolvectl', 'dns', 'tun0', '10.8.0.1', 'fd00::53'],
        ['resolvectl', 'domain', 'tun0', 'corp.test', 'b.test'],
        ['resolvectl', 'default-route', 'tun0', 'no'],
      ],
    ],
  ])('%s; revert undoes it', async (_, allNames, expected) => {
    const { run, calls } = recorder();
    // Each entry pairs the state given to the record callback with the number of calls made by
    // then. One entry ending in 0 therefore shows that the callback ran once and ahead of every
    // resolvectl call.
    const recorded: unknown[] = [];
    const state = await applyResolved(
      run,
      'tun0',
      DNS,
      allNames,
      async (s) => void recorded.push([s, calls.length]),
    );
    // Recorded before the first call.
    expect(recorded).toEqual([[{ backend: 'resolved', dev: 'tun0' }, 0]]);
    expect(calls).toEqual(expected);
    // Drops the calls made while applying, so that the next check sees those of the restore alone.
    calls.length = 0;
    expect(await restoreResolved(run, state)).toBe('systemd-resolved settings of tun0 reverted');
    expect(calls).toEqual([['resolvectl', 'revert', 'tun0']]);
  });

  it('undoes what it set when resolvectl refuses a call, and says why', async () => {
    // Only `domain`, the second of the three calls, fails. By then `dns` has gone through, so
    // there is something to undo.
    const { run, calls } = recorder((_, args) =>
      args[0] === 'domain' ? { code: 1, stdout: '', stderr: 'Failed to set domains: Access denied\n' } : ok,
    );
    await expect(applyResolved(run, 'tun0', DNS, true, async () => {})).rejects.toThrow(
      'resolvectl domain failed: Failed to set domains: Access denied',
    );
    // The last call is the revert and not `default-route`: the sequence stops at the failure, and
    // the device does not keep half of its settings.
    expect(calls.at(-1)).toEqual(['resolvectl', 'revert', 'tun0']);
  });

  it('takes a device that is gone as reverted, and refuses a name that is no interface', async () => {
    // Every call fails with the message for a missing device. The restore must resolve with a text
    // of its own rather than reject, since there is nothing left to revert.
    const { run } = recorder(() => ({
      code: 1,
      stdout: '',
      stderr: 'Failed to resolve interface "tun0": No such device\n',
    }));
    expect(await restoreResolved(run, { backend: 'resolved', dev: 'tun0' })).toBe(
      'tun0 is gone, and its resolvers with it',
    );
    // This runner would answer success, so the refusal can only come from the check on the name.
    // The empty call list shows that the check comes before any program runs; resolvectl would
    // read `--help` as an option.
    const { run: never, calls } = recorder();
    await expect(applyResolved(never, '--help', DNS, true, async () => {})).rejects.toThrow(
      'not an interface name',
    );
    expect(calls).toEqual([]);
  });
});

describe('the resolvconf back-end, against the calls it makes (no resolvconf here)', () => {
  // Columns: title, openresolv, allNames, then the calls that add and delete. `-x` needs both
  // flags true, as the first row shows by taking all names without it. `-f` on delete depends on
  // openresolv alone.
  it.each([
    [
      "Debian's resolvconf",
      false,
      true,
      ['resolvconf', '-a', 'tun0.kelmora'],
      ['resolvconf', '-d', 'tun0.kelmora'],
    ],
    [
      'openresolv, tunnel takes the default route: exclusive',
      true,
      true,
      ['resolvconf', '-x', '-a', 'tun0.kelmora'],
      ['resolvconf', '-f', '-d', 'tun0.kelmora'],
    ],
    [
      'openresolv, tunnel beside the LAN',
      true,
      false,
      ['resolvconf', '-a', 'tun0.kelmora'],
      ['resolvconf', '-f', '-d', 'tun0.kelmora'],
    ],
  ])('%s', async (_, openresolv, allNames, add, del) => {
    const { run, calls } = recorder();
    const state = await applyResolvconf(run, 'tun0', DNS, allNames, openresolv, async () => {});
    // Exactly one call, with the resolvers on its standard input: a nameserver line for each
    // server, then both domains on a single search line.
    expect(calls).toEqual([
      [...add, '<<nameserver 10.8.0.1\nnameserver fd00::53\nsearch corp.test b.test\n'],
    ]);
    calls.length = 0;
    await restoreResolvconf(run, state);
    expect(calls).toEqual([del]);
  });
});

describe('the choice of back-end', () => {
  // Describes a machine by four facts: where /etc/resolv.conf links to, which paths exist, what a
  // program prints, and the first line of the file. What a row leaves out counts as absent.
  const probe = (
    link: string | undefined,
    files: string[],
    version = '',
    firstLine?: string,
  ): BackendProbe => ({
    // An undefined link means that /etc/resolv.conf is a plain file or missing. Any other path is
    // answered as no link.
    linkTarget: (p) => (p === '/etc/resolv.conf' ? link : undefined),
    exists: (p) => files.includes(p),
    // The same answer goes to whatever program is run: success with the version text, or a failure
    // without output when a row gives no version. Debian's row therefore has to be settled without
    // a version text.
    run: async () => ({ code: version ? 0 : 99, stdout: version, stderr: '' }),
    firstLine: () => firstLine,
  });
  // The rows take the existence of this path as the sign that systemd-resolved runs. A link into
  // its directory without this path gives the plain file back-end.
  const RESOLVED = '/run/systemd/resolve/io.systemd.Resolve';

  // Columns: title, namespace name, probe, expected choice. The first two rows have equal probes,
  // so only the namespace name can account for their different results.
  it.each([
    [
      'a namespace: its own file, whatever the machine runs',
      'kt1',
      probe('../run/systemd/resolve/stub-resolv.conf', [RESOLVED]),
      { kind: 'file', path: '/etc/netns/kt1/resolv.conf' },
    ],
    [
      'systemd-resolved running, the file its own',
      undefined,
      probe('../run/systemd/resolve/stub-resolv.conf', [RESOLVED]),
      { kind: 'resolved' },
    ],
    [
      "systemd-resolved's file, but resolved not running",
      undefined,
      probe('/run/systemd/resolve/resolv.conf', []),
      { kind: 'file', path: '/etc/resolv.conf' },
    ],
    [
      "Debian's resolvconf",
      undefined,
      probe('../run/resolvconf/resolv.conf', ['/usr/sbin/resolvconf']),
      { kind: 'resolvconf', openresolv: false },
    ],
    [
      'openresolv',
      undefined,
      probe(undefined, ['/sbin/resolvconf'], 'openresolv 3.12.0\n'),
      { kind: 'resolvconf', openresolv: true },
    ],
    ['a plain file', undefined, probe(undefined, []), { kind: 'file', path: '/etc/resolv.conf' }],
    [
      'a file NetworkManager writes, NetworkManager running',
      undefined,
      probe(undefined, ['/run/NetworkManager', '/usr/bin/nmcli'], '', '# Generated by NetworkManager'),
      { kind: 'networkmanager' },
    ],
    [
      "NetworkManager's own file, linked",
      undefined,
      probe('/run/NetworkManager/resolv.conf', ['/run/NetworkManager', '/usr/bin/nmcli']),
      { kind: 'networkmanager' },
    ],
    // Said, so that the user knows who may put its own resolvers back.
    [
      'a file NetworkManager writes, but no nmcli to hand the resolvers to it',
      undefined,
      probe(undefined, ['/run/NetworkManager'], '', '# Generated by NetworkManager'),
      { kind: 'file', path: '/etc/resolv.conf', writer: 'NetworkManager' },
    ],
    [
      'a file NetworkManager wrote once, NetworkManager gone',
      undefined,
      probe(undefined, [], '', '# Generated by NetworkManager'),
      { kind: 'file', path: '/etc/resolv.conf' },
    ],
  ])('%s', async (_, netns, p, expected) => {
    // toEqual treats a property that is undefined like a missing one, so rows without `writer`
    // also accept a result that carries it as undefined.
    expect(await chooseDnsBackend(netns, p)).toEqual(expected);
  });

  it('refuses a namespace name that would be a path', () => {
    // Joined under /etc/netns this name would climb out of it and end at /tmp. The function throws
    // at once instead of returning a promise, hence the wrapping arrow.
    expect(() => resolverFilePath('../../tmp')).toThrow('not a namespace name');
  });
});

// Files under /etc/netns are root's: in CI a run without root fails here, as the namespace tests do.
const root = process.getuid?.() === 0;
// Thrown while the file loads, so in CI the whole file fails instead of passing with its root
// suites skipped. Outside CI those suites are skipped and the others still run.
if (!root && process.env.CI === 'true') throw new Error('the resolver file tests need root');

describe.skipIf(!root)("the resolver file back-end (a namespace's own file under /etc/netns)", () => {
  let path: string;
  let dir: string;
  beforeEach(() => {
    // Only the path is worked out here. Tests that need the directory make it themselves, because
    // one of them depends on its absence.
    path = resolverFilePath(uniqueName('kr'));
    dir = dirname(path);
  });
  // `force` accepts a directory that is already gone, as after the test that leaves none.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Kept as bytes for exact comparison. The options line matters as well: it has to reappear at
  // the end of the file written for the tunnel.
  const original = Buffer.from('# LAN\nnameserver 192.168.1.1\noptions timeout:2\n');

  it("writes the tunnel's resolvers after recording the original, and puts it back byte for byte, mode and all", async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path, original, { mode: 0o640 });
    // The mode given to writeFileSync is cut by the umask (0640 becomes 0600 under 077), while
    // chmod sets it exactly.
    chmodSync(path, 0o640);
    let seenAtRecord: Buffer | undefined;
    // The callback reads the file at the moment of recording. Finding the original bytes there
    // shows that nothing had been written yet.
    const state = await applyResolverFile(
      path,
      DNS,
      true,
      async () => void (seenAtRecord = readFileSync(path)),
    );
    expect(seenAtRecord).toEqual(original);
    expect(readFileSync(path, 'utf8')).toMatch(
      /\nnameserver 10\.8\.0\.1\nnameserver fd00::53\nsearch corp\.test b\.test\noptions timeout:2\n$/,
    );
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o640);
    expect(restoreResolverFile(state)).toBe(`restored ${path}`);
    expect(readFileSync(path)).toEqual(original);
    expect(statSync(path).mode & 0o777).toBe(0o640);
  });

  it('changes nothing when the original cannot be recorded', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path, original);
    // The rejecting callback plays a failed save. Its error has to reach the caller with the file
    // untouched, since an original that was not recorded could not be put back.
    await expect(
      applyResolverFile(path, DNS, true, async () => Promise.reject(new Error('disk full'))),
    ).rejects.toThrow('disk full');
    expect(readFileSync(path)).toEqual(original);
  });

  it('where there was no file (nor directory), leaves none', async () => {
    const state = await applyResolverFile(path, DNS, true, async () => {});
    expect(existsSync(path)).toBe(true);
    restoreResolverFile(state);
    // Checks the directory and not just the file: what applying created on the way has to go as
    // well.
    expect(existsSync(dir)).toBe(false);
  });

  it('puts a symbolic link back as the same link', async () => {
    mkdirSync(dir, { recursive: true });
    symlinkSync('../../run/somewhere/resolv.conf', path);
    const state = await applyResolverFile(path, DNS, true, async () => {});
    // lstat does not follow links, so this shows that the link itself gave way to a regular file
    // and was not written through to its target.
    expect(lstatSync(path).isFile()).toBe(true);
    restoreResolverFile(state);
    expect(readlinkSync(path)).toBe('../../run/somewhere/resolv.conf');
  });

  it('leaves a file that someone else wrote while the tunnel was up', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path, original);
    const state: FileDnsState = await applyResolverFile(path, DNS, true, async () => {});
    writeFileSync(path, 'nameserver 192.168.9.9\n');
    // Putting the original back here would throw away the newer resolvers, so the restore reports
    // the change and leaves the file alone.
    expect(restoreResolverFile(state)).toMatch(/rewritten by someone else/);
    expect(readFileSync(path, 'utf8')).toBe('nameserver 192.168.9.9\n');
  });

  it('refuses a directory others may write in, and a path that is no resolver file', async () => {
    mkdirSync(dir, { recursive: true });
    // Whoever can write in a directory can replace the files in it, whatever their own modes.
    // chmod is used because the umask would cut a mode given to mkdir.
    chmodSync(dir, 0o777);
    writeFileSync(path, original);
    await expect(applyResolverFile(path, DNS, true, async () => {})).rejects.toThrow(
      'may be changed by others than root',
    );
    expect(readFileSync(path)).toEqual(original);
    await expect(applyResolverFile('/tmp/resolv.conf', DNS, true, async () => {})).rejects.toThrow(
      'not a resolver file',
    );
  });
});

describe('the systemd-resolved back-end for a tunnel beside the LAN that names no domains', () => {
  it('keeps the link a default route: its resolvers serve the names no other link claims', async () => {
    const { run, calls } = recorder();
    // With no domains and allNames false, the `domain` call carries an empty list. default-route
    // must then be yes, unlike the tunnel with domains above, or no name would be sent to the
    // tunnel's resolvers.
    await applyResolved(run, 'tun0', { servers: ['10.8.0.1'], domains: [] }, false, async () => {});
    expect(calls.slice(1)).toEqual([
      ['resolvectl', 'domain', 'tun0'],
      ['resolvectl', 'default-route', 'tun0', 'yes'],
    ]);
  });
});

describe.skipIf(!root)('the resolver file back-end in a namespace directory of another uid', () => {
  it('refuses to write there, and leaves the file as it was', async () => {
    const path = resolverFilePath(uniqueName('kr'));
    mkdirSync(dirname(path), { recursive: true });
    try {
      writeFileSync(path, 'nameserver 192.168.1.1\n');
      // Mode 0755, but whoever owns it may swap the file under root.
      chownSync(dirname(path), 65534, 65534);
      await expect(applyResolverFile(path, DNS, true, async () => {})).rejects.toThrow(
        'may be changed by others than root',
      );
      expect(readFileSync(path, 'utf8')).toBe('nameserver 192.168.1.1\n');
    } finally {
      // This suite has no afterEach, so the test clears its own directory, also when an
      // expectation fails.
      rmSync(dirname(path), { recursive: true, force: true });
    }
  });
});
