// A VPN session under test: the fake platform, the real object store (SQLite in a temporary directory),
// a scripted backend behind `fetch`, and a `VpnProvider` after `init`. The scripted backend answers
// in-process: no traffic leaves the test.

import { vi } from 'vitest';
import {
  applySettings,
  getObjectBoxModel,
  openStore,
  resetStore,
  setPlatform,
  setStore,
  VpnProvider,
  type OsName,
  type Store,
} from '../../src';
import { fakePlatform, type FakeEngineHandle, type FakePlatform } from './fake_platform';

/** The REST root the scripted backend answers for. */
export const SCRIPTED_API = 'http://backend.test/api/';

/** A request the scripted backend received. */
export interface SeenRequest {
  method: string;
  /** The path after the REST root, query included. */
  path: string;
  headers: Record<string, string>;
  /** The parsed JSON body, or undefined without a body. */
  body: unknown;
}

/** How the scripted backend answers one request. */
export interface Reply {
  status?: number;
  json?: unknown;
  /** Waited for before answering. */
  hold?: Promise<unknown>;
}

/** A promise the test resolves when it wants. */
export function gate(): { promise: Promise<void>; open(): void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Answers requests in-process through a stubbed `fetch`. */
export class ScriptedBackend {
  requests: SeenRequest[] = [];
  /** Per path (without query): the next replies, used in order; then the default reply. */
  replies = new Map<string, Reply[]>();

  paths(): string[] {
    return this.requests.map((r) => r.path.split('?')[0]!);
  }

  /** Queues replies for the next requests of a path. */
  reply(path: string, ...replies: Reply[]): void {
    this.replies.set(path, [...(this.replies.get(path) ?? []), ...replies]);
  }

  private defaultReply(path: string): Reply {
    if (path === 'user/myUsage') return { json: { result: { _id: 'acc-1', sumTime: 0 } } };
    if (path === 'user/login') return { json: { user: { isActive: true }, token: 'tok-1' } };
    return { json: {} };
  }

  install(): void {
    applySettings({ apiBaseUrl: SCRIPTED_API });
    vi.stubGlobal(
      'fetch',
      async (url: string, init: { method?: string; headers?: Record<string, string>; body?: string }) => {
        if (!url.startsWith(SCRIPTED_API)) throw new TypeError(`fetch failed: ${url} is not scripted`);
        const path = url.slice(SCRIPTED_API.length);
        this.requests.push({
          method: init.method ?? 'GET',
          path,
          headers: { ...init.headers },
          body: init.body === undefined ? undefined : JSON.parse(init.body),
        });
        const key = path.split('?')[0]!;
        // A queued reply overrides the default one member by member.
        const reply = { ...this.defaultReply(key), ...this.replies.get(key)?.shift() };
        await reply.hold;
        const text = JSON.stringify(reply.json ?? {});
        const status = reply.status ?? 200;
        return {
          status,
          ok: status >= 200 && status < 300,
          headers: {
            get: (name: string) => (name.toLowerCase() === 'content-type' ? 'application/json' : null),
            forEach: (cb: (value: string, key: string) => void) => cb('application/json', 'content-type'),
          },
          text: async () => text,
        };
      },
    );
  }
}

/** Everything a session test touches. */
export interface Session {
  platform: FakePlatform;
  store: Store;
  backend: ScriptedBackend;
  provider: VpnProvider;
  engine: FakeEngineHandle;
  /** Undoes the globals this session installed. */
  end(): void;
}

/** Opens the real object store in the fake documents directory. */
export function openTestStore(platform: FakePlatform): Store {
  return openStore(platform.sql, `${platform.documents.dir}/kelmora2`, getObjectBoxModel());
}

/** A session on `os`, initialised, with console output silenced. */
export function startSession(
  os: OsName = 'android',
  { store, beforeInit }: { store?: Store; beforeInit?: (platform: FakePlatform) => void } = {},
): Session {
  const platform = fakePlatform(os);
  beforeInit?.(platform);
  setPlatform(platform);
  const opened = store ?? openTestStore(platform);
  setStore(opened);
  const backend = new ScriptedBackend();
  backend.install();
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const provider = new VpnProvider();
  provider.init();
  return {
    platform,
    store: opened,
    backend,
    provider,
    engine: platform.engine.handle,
    end() {
      log.mockRestore();
      resetStore();
      vi.unstubAllGlobals();
      applySettings({});
      platform.cleanup();
    },
  };
}
