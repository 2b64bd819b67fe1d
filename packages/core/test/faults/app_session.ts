// The whole application as the dashboard drives it, against the real reference backend on loopback:
// fake platform ports, the real object store, both state holders, the configuration asset loaded,
// and an installation that was used before (identity, credential, saved server, stored records).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { startBackend, type Backend } from '@kelmora/sandbox';
import {
  applySettings,
  DeviceInfoModel,
  dotenv,
  OfflineInternetUsage,
  resetStore,
  ServerModel,
  ServerProvider,
  setPlatform,
  setStore,
  store,
  VpnProvider,
  type OsName,
} from '../../src';
import { fakePlatform, type FakeEngineHandle, type FakePlatform } from '../support/fake_platform';
import { openTestStore } from '../support/session';
import { storedState, type StoredState, type Traffic } from './stored_state';

const LIST_KEY = 'list-key-for-fault-tests';
export const DEVICE = 'sargo7e21c0d4-5a2b-11ef-8c3d-b7e4a1f20c9d';

export interface AppSession {
  platform: FakePlatform;
  backend: Backend;
  vpn: VpnProvider;
  catalogue: ServerProvider;
  engine: FakeEngineHandle;
  /** What was stored before the test's fault. */
  before: StoredState;
  end(): Promise<void>;
}

/** The application on `os`, signed in once, with a saved server and two records never uploaded. */
export async function startApp(
  os: OsName = 'android',
  lists: { ownServers?: object[]; staticList?: { best: object[]; normal: object[] } } = {},
): Promise<AppSession> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelmora-faults-'));
  const backend = await startBackend({
    dataDir,
    listAccessKey: LIST_KEY,
    adminSecret: 'admin-secret-for-fault-tests',
    ...lists,
  });
  const platform = fakePlatform(os);
  platform.pinger.fallback = { events: [], endAfterMs: 0 };
  setPlatform(platform);
  setStore(openTestStore(platform));
  dotenv.load(`VPN_PASS=test-pass\nSUPER_SECRET_API_KEY=${LIST_KEY}\n`);
  applySettings({
    apiBaseUrl: backend.apiBaseUrl,
    staticListUrl: backend.staticListUrl,
    ownListUrl: backend.ownListUrl,
    ownListUrlIos: backend.ownListUrlIos,
  });
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  if (os === 'ios') await platform.preferences.setBool('uDataAccept', true);

  store().box(DeviceInfoModel).put(new DeviceInfoModel(0, DEVICE));
  const vpn = new VpnProvider();
  vpn.init();
  await vpn.loginRegisterUser('ctx');
  const usage = store().box(OfflineInternetUsage);
  usage.removeAll();
  for (const [guid, download] of [
    ['earlier-1', 4000],
    ['earlier-2', 9000],
  ] as const) {
    usage.put(
      new OfflineInternetUsage({
        guid,
        download,
        upload: download / 10,
        duration: 120,
        serverIp: '10.8.0.2',
        date: '2024-05-01',
      }),
    );
  }
  const saved = new ServerModel({
    uid: '10.8.0.2',
    name: 'Netherlands',
    flag: 'nl',
    ovpnFile: 'Y2xpZW50Cg==',
    ovpnUserName: 'kelmora',
    isActive: false,
  });
  await platform.preferences.setString('model', JSON.stringify(saved.toJson()));
  vpn.model = saved;

  return {
    platform,
    backend,
    vpn,
    catalogue: new ServerProvider(),
    engine: platform.engine.handle,
    before: await storedState(platform),
    async end() {
      log.mockRestore();
      await backend.close();
      resetStore();
      dotenv.reset();
      applySettings({});
      platform.cleanup();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The traffic records the backend holds for the test device. */
export function trafficAtBackend(app: AppSession): Traffic[] {
  return app.backend.usageRecords(DEVICE).map((r) => ({
    guid: r.guid,
    download: r.download,
    upload: r.upload,
    duration: r.duration,
    serverIp: r.serverIp ?? null,
  }));
}
