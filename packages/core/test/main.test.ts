import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sqlitePort } from '@kelmora/node';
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
} from '../src';
import { fakePlatform, type FakePlatform } from './support/fake_platform';

const made: FakePlatform[] = [];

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
  p.deviceInfo.value = os === 'ios' ? null : 'sunfish';
  const log: string[] = [];
  const trace = <A extends unknown[], R>(name: string, fn: (...args: A) => R) => (...args: A): R => {
    log.push(name);
    return fn(...args);
  };
  p.ui.ensureInitialized = trace('ui.ensureInitialized', p.ui.ensureInitialized.bind(p.ui));
  p.documents.directory = trace('documents.directory', p.documents.directory.bind(p.documents));
  p.sql = { openSync: trace('sql.openSync', (dir: string) => sqlitePort.openSync(dir)) };
  p.deviceInfo.platformPart = trace('deviceInfo.platformPart', p.deviceInfo.platformPart.bind(p.deviceInfo));
  p.ui.setStatusBarTransparent = trace('ui.setStatusBarTransparent', p.ui.setStatusBarTransparent.bind(p.ui));
  p.configAsset.loadText = trace('configAsset.loadText', p.configAsset.loadText);
  p.push.setVerboseLogging = trace('push.setVerboseLogging', p.push.setVerboseLogging.bind(p.push));
  p.push.initialize = trace('push.initialize', p.push.initialize.bind(p.push));
  p.push.requestPermission = trace('push.requestPermission', p.push.requestPermission.bind(p.push));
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

describe('main', () => {
  it('brings a first Android launch up in order and creates the device identity', async () => {
    const { p, log, shell } = launch('android');
    await main(p);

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
    expect(p.push.calls).toEqual(['setVerboseLogging', `initialize:${settings().pushAppId}`, 'requestPermission:false']);
    expect(store().directory).toBe(`${p.documents.dir}/kelmora2`);
    const [imei, ...more] = storedImeis();
    expect(more).toEqual([]);
    expect(imei).toMatch(/^sunfish[0-9a-f]{8}-[0-9a-f]{4}-1/);
    expect(dotenv.require('VPN_PASS')).toBe('test-pass');

    // Each holder is built on its first lookup and then kept.
    const registry = shell.registry!;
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
    resetStore();

    const later = launch('android', first.p.documents.dir);
    await main(later.p);
    expect(later.log).not.toContain('deviceInfo.platformPart');
    expect(later.p.deviceInfo.calls).toBe(0);
    expect(storedImeis()).toEqual([identity]);
    resetStore();

    const storeDir = join(first.p.documents.dir, 'kelmora2');
    expect(existsSync(storeDir)).toBe(true);
    rmSync(storeDir, { recursive: true });
    const fresh = launch('android', first.p.documents.dir);
    await main(fresh.p);
    expect(fresh.p.deviceInfo.calls).toBe(1);
    const [renewed, ...more] = storedImeis();
    expect(more).toEqual([]);
    expect(renewed).not.toBe(identity);
  });

  it('uses a store that is already open as it is', async () => {
    await main(launch('android').p);
    const opened = store();
    const again = launch('android');
    await main(again.p);
    expect(store()).toBe(opened);
    expect(again.log).not.toContain('sql.openSync');
  });

  it.each(['ios', 'web', 'linux'] as OsName[])('does not set up push on %s', async (os) => {
    const { p, log } = launch(os);
    await main(p);
    expect(p.push.calls).toEqual([]);
    expect(log.at(-1)).toBe('shell.runApp');
  });

  it('gives an iOS device without a vendor identifier the bare 36-character UUID', async () => {
    const { p } = launch('ios');
    await main(p);
    const [imei] = storedImeis();
    expect(imei).toHaveLength(36);
    expect(p.deviceInfo.calls).toBe(1);
  });

  it.each([
    ['no documents directory', (p: FakePlatform) => void (p.documents.directory = () => Promise.reject(new Error('no documents'))), /no documents/],
    ['an identity that cannot be made', (p: FakePlatform) => void (p.deviceInfo.error = new TypeError('adapter bug')), /adapter bug/],
    ['a missing ".env"', (p: FakePlatform) => void (p.envText = null), /not found/],
    ['an empty ".env"', (p: FakePlatform) => void (p.envText = ''), /empty/],
    ['a ".env" of comments only', (p: FakePlatform) => void (p.envText = '# nothing here\n\n'), /empty/],
  ])('stops before the root is shown on %s', async (_, breakIt, message) => {
    const { p, log } = launch('android');
    breakIt(p);
    await expect(main(p)).rejects.toThrow(message);
    expect(log).not.toContain('shell.registerHolders');
    expect(log).not.toContain('shell.runApp');
    expect(p.push.calls).toEqual([]);
  });

  it('reports push failures without stopping start-up', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { p, log } = launch('android');
    p.push.initialize = () => {
      throw new Error('bad app id');
    };
    p.push.requestPermission = () => Promise.reject(new Error('permission service down'));
    await main(p);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log.at(-1)).toBe('shell.runApp');
    expect(p.push.calls).toEqual(['setVerboseLogging']);
    expect(errors.mock.calls.map((c) => String((c[1] as Error).message))).toEqual(['bad app id', 'permission service down']);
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
    expect(registry.lookup('flaky')).toEqual({ attempts: 2 });
    expect(registry.lookup('flaky')).toEqual({ attempts: 2 });
  });

  it('refuses unknown names and a holder that looks itself up while it is built', () => {
    const registry: HolderRegistry<{ loop: () => unknown }> = new HolderRegistry({
      loop: (): unknown => registry.lookup('loop'),
    });
    expect(() => registry.lookup('loop')).toThrow(/looks itself up/);
    expect(() => (registry as unknown as HolderRegistry<{ other: () => 1 }>).lookup('other')).toThrow(/No shared holder "other"/);
  });
});
