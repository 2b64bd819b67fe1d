/*
 * Runs the whole start-up of `main` on a fake platform whose store is a real SQLite database on
 * disk. `launch` wraps the platform's calls so that their order lands in one log, and `watchSql`
 * can be laid over its database port to count commits or make one fail. Tests of later launches
 * reuse the first launch's documents directory and call `resetStore` in between, since the open
 * store outlives a call of `main`. The last group tests `HolderRegistry` alone.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { sqlitePort, STORE_DATABASE_FILE } from '@kelmora/node';
import {
  DeviceInfoModel,
  dotenv,
  HolderRegistry,
  main,
  resetStore,
  ServerProvider,
  settings,
  store,
  VpnProvider,
  type HolderFactories,
  type OsName,
  type SqlConnection,
} from '../src';
import { fakePlatform, type FakePlatform } from './support/fake_platform';

/**
 * Every platform made by `launch`, kept so that it can be cleaned up even when a test fails
 * halfway.
 */
const made: FakePlatform[] = [];

// The store and the loaded environment are shared by the whole module, so they are reset before
// the next test. The store goes first, ahead of the cleanup of the platforms its file belongs to.
// `splice(0)` empties the list while handing over its items, so none is cleaned twice.
afterEach(() => {
  resetStore();
  dotenv.reset();
  vi.restoreAllMocks();
  for (const p of made.splice(0)) p.cleanup();
});

type Registry = HolderRegistry<HolderFactories<unknown, unknown>>;

/**
 * A platform of fakes whose start-up calls are logged in order. Its shell keeps the holders in a
 * `HolderRegistry` and, like the root's life-cycle observer, looks `VpnProvider` up when shown.
 */
function launch(os: OsName = 'android', documentsDir?: string) {
  const p = fakePlatform(os);
  made.push(p);
  if (documentsDir) p.documents.dir = documentsDir;
  // The part of the identity that comes from the device: `sunfish` becomes its prefix, and null
  // stands for an iOS device that offers none.
  p.deviceInfo.value = os === 'ios' ? null : 'sunfish';
  const log: string[] = [];
  // Logs the name before making the call, so a call that throws still shows up in the log.
  const trace =
    <A extends unknown[], R>(name: string, fn: (...args: A) => R) =>
    (...args: A): R => {
      log.push(name);
      return fn(...args);
    };
  // `trace` calls the function without a receiver, so methods that use `this` have to be bound
  // first.
  p.ui.ensureInitialized = trace('ui.ensureInitialized', p.ui.ensureInitialized.bind(p.ui));
  p.documents.directory = trace('documents.directory', p.documents.directory.bind(p.documents));
  // The one part that is not faked: it opens a real database file, which later launches and
  // `storeFile` can read.
  p.sql = { openSync: trace('sql.openSync', (dir: string) => sqlitePort.openSync(dir)) };
  p.deviceInfo.platformPart = trace('deviceInfo.platformPart', p.deviceInfo.platformPart.bind(p.deviceInfo));
  p.ui.setStatusBarTransparent = trace('ui.setStatusBarTransparent', p.ui.setStatusBarTransparent.bind(p.ui));
  p.configAsset.loadText = trace('configAsset.loadText', p.configAsset.loadText);
  p.push.setVerboseLogging = trace('push.setVerboseLogging', p.push.setVerboseLogging.bind(p.push));
  p.push.initialize = trace('push.initialize', p.push.initialize.bind(p.push));
  p.push.requestPermission = trace('push.requestPermission', p.push.requestPermission.bind(p.push));
  // An object rather than a plain variable, because the registry is set only when `main` runs,
  // after `launch` has returned.
  const shell = { registry: undefined as Registry | undefined };
  p.shell.registerHolders = trace('shell.registerHolders', (factories: HolderFactories<unknown, unknown>) => {
    shell.registry = new HolderRegistry(factories);
  });
  p.shell.runApp = trace('shell.runApp', () => {
    shell.registry?.lookup('vpnProvider');
  });
  return { p, log, shell };
}

function storedImeis(): (string | undefined)[] {
  return store()
    .box(DeviceInfoModel)
    .getAll()
    .map((d) => d.imei);
}

/**
 * Watches the store's SQL on `p`: every COMMIT, and every write made outside a transaction (each one
 * a commit of its own). `failCommit` makes the next COMMIT fail, as a disk error (or the end of the
 * process) at that moment would.
 */
function watchSql(p: FakePlatform): { commits: number; autocommitted: string[]; failCommit: boolean } {
  const seen = { commits: 0, autocommitted: [] as string[], failCommit: false };
  // Taken before `p.sql` is replaced, so the new port calls the old one and not itself. The old
  // one still logs `sql.openSync`. Call `watchSql` before `main`, as a connection that is already
  // open is not watched.
  const openSync = p.sql.openSync;
  p.sql = {
    openSync: (dir) => {
      const db = openSync(dir);
      let inTransaction = false;
      const watched: SqlConnection = {
        exec: (sql) => {
          if (/^\s*COMMIT/i.test(sql)) {
            if (seen.failCommit) {
              // Cleared at once, so a single COMMIT fails. The throw comes before the statement
              // reaches the database, which leaves the real transaction open.
              seen.failCommit = false;
              throw new Error('disk I/O error');
            }
            seen.commits++;
          }
          db.exec(sql);
          // The flag changes only after the statement has succeeded. BEGIN may be followed by a
          // mode such as IMMEDIATE, but COMMIT and ROLLBACK must stand alone: ROLLBACK TO a
          // savepoint leaves the transaction open.
          if (/^\s*BEGIN/i.test(sql)) inTransaction = true;
          if (/^\s*(COMMIT|ROLLBACK)\s*$/i.test(sql)) inTransaction = false;
        },
        run: (sql, params) => {
          if (!inTransaction && /^\s*(INSERT|UPDATE|DELETE|REPLACE)/i.test(sql)) seen.autocommitted.push(sql);
          return db.run(sql, params);
        },
        all: (sql, params) => db.all(sql, params),
        close: () => db.close(),
      };
      return watched;
    },
  };
  return seen;
}

/** The store's database file as another program sees it: its bytes, and its tables. */
function storeFile(documentsDir: string): { bytes: Buffer; tables: string[] } {
  const file = join(documentsDir, 'kelmora2', STORE_DATABASE_FILE);
  // Opened read-only, so that looking at the tables cannot alter the bytes read below or create a
  // file that is absent.
  const db = new Database(file, { readonly: true });
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
  }[];
  db.close();
  return { bytes: readFileSync(file), tables: tables.map((t) => t.name) };
}

describe('main', () => {
  it('brings a first Android launch up in order and creates the device identity', async () => {
    const { p, log, shell } = launch('android');
    await main(p);

    // Compares the complete list, so an added, dropped or moved call fails. Some of the order is
    // forced: the store's path comes from the documents directory, and `runApp` looks up a holder
    // that must be registered by then.
    expect(log).toEqual([
      'ui.ensureInitialized',
      'documents.directory',
      'sql.openSync',
      'deviceInfo.platformPart',
      'ui.setStatusBarTransparent',
      'configAsset.loadText',
      'push.setVerboseLogging',
      'push.initialize',
      'push.requestPermission',
      'shell.registerHolders',
      'shell.runApp',
    ]);
    // The fake's own record includes the arguments, which the log leaves out.
    expect(p.push.calls).toEqual([
      'setVerboseLogging',
      `initialize:${settings().pushAppId}`,
      'requestPermission:false',
    ]);
    expect(store().directory).toBe(`${p.documents.dir}/kelmora2`);
    // Taking the rest as `more` and expecting it empty proves that exactly one identity was
    // stored.
    const [imei, ...more] = storedImeis();
    expect(more).toEqual([]);
    // The device part is followed directly by a UUID; the 1 that opens its third group marks the
    // time-based version.
    expect(imei).toMatch(/^sunfish[0-9a-f]{8}-[0-9a-f]{4}-1/);
    expect(dotenv.require('VPN_PASS')).toBe('test-pass');

    // Each holder is built on its first lookup and then kept.
    const registry = shell.registry!;
    // Built already because `runApp` looked it up. Nothing has asked for `serverProvider`, which
    // stays unbuilt until the lookup below.
    expect(registry.isBuilt('vpnProvider')).toBe(true);
    expect(registry.isBuilt('serverProvider')).toBe(false);
    const vpn = registry.lookup('vpnProvider');
    expect(vpn).toBeInstanceOf(VpnProvider);
    expect(registry.lookup('vpnProvider')).toBe(vpn);
    expect(registry.lookup('serverProvider')).toBeInstanceOf(ServerProvider);
  });

  it('keeps the stored identity on later launches and makes a new one when the store directory is gone', async () => {
    const first = launch('android');
    await main(first.p);
    const [identity] = storedImeis();
    // Without this, the next `main` would go on with the open store and prove nothing about what
    // is on disk.
    resetStore();

    const later = launch('android', first.p.documents.dir);
    await main(later.p);
    expect(later.log).not.toContain('deviceInfo.platformPart');
    expect(later.p.deviceInfo.calls).toBe(0);
    expect(storedImeis()).toEqual([identity]);
    resetStore();

    const storeDir = join(first.p.documents.dir, 'kelmora2');
    expect(existsSync(storeDir)).toBe(true);
    // Removes only the store's directory; the documents directory around it stays, as the next
    // launch uses it.
    rmSync(storeDir, { recursive: true });
    const fresh = launch('android', first.p.documents.dir);
    await main(fresh.p);
    expect(fresh.p.deviceInfo.calls).toBe(1);
    const [renewed, ...more] = storedImeis();
    expect(more).toEqual([]);
    expect(renewed).not.toBe(identity);
  });

  it('writes a first start in one commit, and nothing on a later start', async () => {
    const first = launch('android');
    const firstSql = watchSql(first.p);
    await main(first.p);
    // The single commit has to hold both the tables and the identity, so an interrupted start
    // cannot leave one without the other.
    expect(firstSql).toMatchObject({ commits: 1, autocommitted: [] });
    resetStore();
    const before = storeFile(first.p.documents.dir);

    const later = launch('android', first.p.documents.dir);
    const laterSql = watchSql(later.p);
    await main(later.p);
    resetStore();
    expect(laterSql.autocommitted).toEqual([]);
    // The number of commits is not checked for the later start, since a commit without changes
    // leaves the file alone. Equal bytes are the stricter proof.
    expect(storeFile(first.p.documents.dir).bytes.equals(before.bytes)).toBe(true);
  });

  it('leaves neither the store layout nor an identity when the first start cannot commit them', async () => {
    const { p, log } = launch('android');
    // Affects this platform only; the second start below gets an unwatched port.
    watchSql(p).failCommit = true;
    await expect(main(p)).rejects.toThrow(/disk I\/O error/);
    // Shows that the start got as far as making the identity, so the empty table list below means
    // it was undone and not that it was never reached.
    expect(log).toContain('deviceInfo.platformPart');
    expect(log).not.toContain('shell.runApp');
    expect(storeFile(p.documents.dir).tables).toEqual([]);

    // The next start begins from scratch and keeps what it makes.
    const again = launch('android', p.documents.dir);
    // No `resetStore` stands between the two starts, so this works only if the failed one left no
    // half-made store in use.
    await main(again.p);
    expect(storedImeis()).toHaveLength(1);
    expect(storeFile(p.documents.dir).tables).toContain('entity_1');
  });

  it('uses a store that is already open as it is', async () => {
    await main(launch('android').p);
    const opened = store();
    const again = launch('android');
    await main(again.p);
    // The second platform has a documents directory of its own, yet the very same store object
    // must still be in use.
    expect(store()).toBe(opened);
    expect(again.log).not.toContain('sql.openSync');
  });

  it.each(['ios', 'web', 'linux'] as OsName[])('does not set up push on %s', async (os) => {
    const { p, log } = launch(os);
    await main(p);
    expect(p.push.calls).toEqual([]);
    // Start-up must still run to its end, so an empty push record does not merely mean that `main`
    // stopped early.
    expect(log.at(-1)).toBe('shell.runApp');
  });

  it('gives an iOS device without a vendor identifier the bare 36-character UUID', async () => {
    const { p } = launch('ios');
    await main(p);
    const [imei] = storedImeis();
    // 32 hex digits and 4 hyphens; any device prefix would make it longer.
    expect(imei).toHaveLength(36);
    expect(p.deviceInfo.calls).toBe(1);
  });

  // Each function spoils the platform after `launch` has built it and before `main` runs. `void`
  // only makes the assignment return nothing.
  it.each([
    [
      'no documents directory',
      (p: FakePlatform) => void (p.documents.directory = () => Promise.reject(new Error('no documents'))),
      /no documents/,
    ],
    [
      'an identity that cannot be made',
      (p: FakePlatform) => void (p.deviceInfo.error = new TypeError('adapter bug')),
      /adapter bug/,
    ],
    ['a missing ".env"', (p: FakePlatform) => void (p.envText = null), /not found/],
    ['an empty ".env"', (p: FakePlatform) => void (p.envText = ''), /empty/],
    ['a ".env" of comments only', (p: FakePlatform) => void (p.envText = '# nothing here\n\n'), /empty/],
  ])('stops before the root is shown on %s', async (_, breakIt, message) => {
    const { p, log } = launch('android');
    breakIt(p);
    await expect(main(p)).rejects.toThrow(message);
    expect(log).not.toContain('shell.registerHolders');
    expect(log).not.toContain('shell.runApp');
    // Holds for the `.env` rows as well, so the environment must be loaded and checked before push
    // is set up.
    expect(p.push.calls).toEqual([]);
  });

  it('reports push failures without stopping start-up', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { p, log } = launch('android');
    // One failure is thrown directly and the other arrives as a rejected promise, so both ways of
    // failing are covered. Replacing the methods also removes the fake's recording, which is why
    // only `setVerboseLogging` is in its calls below.
    p.push.initialize = () => {
      throw new Error('bad app id');
    };
    p.push.requestPermission = () => Promise.reject(new Error('permission service down'));
    await main(p);
    // A timer runs after all pending promise callbacks, so a rejection that `main` did not wait
    // for has been reported by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log.at(-1)).toBe('shell.runApp');
    expect(p.push.calls).toEqual(['setVerboseLogging']);
    // The error is the second argument of each `console.error` call, after a text that is not
    // checked.
    expect(errors.mock.calls.map((c) => String((c[1] as Error).message))).toEqual([
      'bad app id',
      'permission service down',
    ]);
  });
});

describe('HolderRegistry', () => {
  it('builds nothing for a failing factory, so the next lookup tries again', () => {
    let attempts = 0;
    const registry = new HolderRegistry({
      flaky: () => {
        attempts++;
        if (attempts === 1) throw new Error('not yet');
        return { attempts };
      },
    });
    expect(() => registry.lookup('flaky')).toThrow('not yet');
    expect(registry.isBuilt('flaky')).toBe(false);
    // The second attempt succeeds and is kept: had the third lookup built again, it would give 3.
    expect(registry.lookup('flaky')).toEqual({ attempts: 2 });
    expect(registry.lookup('flaky')).toEqual({ attempts: 2 });
  });

  it('refuses unknown names and a holder that looks itself up while it is built', () => {
    // The types are written out because the factory refers to `registry` inside its own
    // initializer, where TypeScript cannot infer them. The inner lookup runs while the outer one
    // is still building, which would recurse without end if it were not refused.
    const registry: HolderRegistry<{ loop: () => unknown }> = new HolderRegistry({
      loop: (): unknown => registry.lookup('loop'),
    });
    expect(() => registry.lookup('loop')).toThrow(/looks itself up/);
    // The cast gets an undeclared name past the compiler, so that the check at run time is
    // reached.
    expect(() => (registry as unknown as HolderRegistry<{ other: () => 1 }>).lookup('other')).toThrow(
      /No shared holder "other"/,
    );
  });
});
