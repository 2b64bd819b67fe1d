// A VPN session against the real reference backend over loopback: the fake platform with the real
// object store, a backend on a free 127.0.0.1 port with its own SQLite file, and the `fetch` calls the
// application made (passed through unchanged to the real `fetch`).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { startBackend, type Backend } from '@kelmora/sandbox';
import { applySettings, resetStore, setPlatform, setStore, VpnProvider, type OsName } from '../../src';
import { fakePlatform, type FakeEngineHandle, type FakePlatform } from './fake_platform';
import { openTestStore } from './session';

const LIST_KEY = 'list-key-for-core-tests';
const ADMIN_SECRET = 'admin-secret-for-core-tests';

/** A request the application sent. */
export interface SentRequest {
  method: string;
  url: string;
  /** The path after the REST root, without its query. */
  path: string;
}

export interface BackedSession {
  platform: FakePlatform;
  backend: Backend;
  provider: VpnProvider;
  engine: FakeEngineHandle;
  /** Every request the application sent, in order. */
  sent: SentRequest[];
  /** The paths of `sent`. */
  paths(): string[];
  /** Stops the backend and starts a new one on the same data (new port), pointing the settings at it. */
  restartBackend(): Promise<void>;
  end(): Promise<void>;
}

/** A session on `os` against a fresh reference backend; `init` has run, after `beforeInit` when given. */
export async function startBackedSession(
  os: OsName = 'android',
  beforeInit?: (platform: FakePlatform) => void,
): Promise<BackedSession> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelmora-core-backend-'));
  const platform = fakePlatform(os);
  setPlatform(platform);
  setStore(openTestStore(platform));
  const open = (): Promise<Backend> =>
    startBackend({ dataDir, listAccessKey: LIST_KEY, adminSecret: ADMIN_SECRET });
  let backend = await open();
  applySettings({ apiBaseUrl: backend.apiBaseUrl });

  const sent: SentRequest[] = [];
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    const base = backend.apiBaseUrl;
    const path = url.startsWith(base) ? url.slice(base.length).split('?')[0]! : url;
    sent.push({ method: init?.method ?? 'GET', url, path });
    return realFetch(url, init);
  });
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

  beforeInit?.(platform);
  const provider = new VpnProvider();
  provider.init();
  const session: BackedSession = {
    platform,
    get backend() {
      return backend;
    },
    provider,
    engine: platform.engine.handle,
    sent,
    paths: () => sent.map((r) => r.path),
    async restartBackend() {
      await backend.close();
      backend = await open();
      applySettings({ apiBaseUrl: backend.apiBaseUrl });
    },
    async end() {
      log.mockRestore();
      vi.unstubAllGlobals();
      await backend.close();
      resetStore();
      applySettings({});
      platform.cleanup();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return session;
}
