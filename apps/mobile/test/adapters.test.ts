/*
 * Runs the phone's platform adapters against fakes: the secure store, device information,
 * preferences, the pinger, the engine and the binding of SQL values. A test builds a fake library
 * whose inner state it can reach, creates the adapter over it, calls the adapter and then compares
 * what the fake or the callbacks recorded. Device information is the exception: its libraries are
 * replaced by module mocks. The pinger and engine cases advance Jest's fake clock instead of
 * waiting, so they need fake timers to be switched on, with `Date` included.
 */
import { PlatformError, VpnStatus, type PingEvent, type VPNStage } from '@kelmora/core';
import { createDeviceInfo } from '../src/platform/device_info.native';
import { createEngine, stageOfEvent } from '../src/platform/engine.native';
import { createPinger, type EchoFn } from '../src/platform/pinger.native';
import { createPreferences, type KeyValueStorage } from '../src/platform/preferences.native';
import { KEY_INDEX_ENTRY, createSecureStore, type SecurePort } from '../src/platform/secure_store.native';
import { bindValue } from '../src/platform/sql_connection';
import { fakeOpenVpn } from './support/fake_openvpn';

// The build's device value (Build.DEVICE) and the name the user gave the phone differ on purpose.
jest.mock('expo-device', () => ({ designName: 'sargo', deviceName: "Anna's Pixel", modelName: 'Pixel 3a' }));
// Jest lifts mock calls above the imports, so the adapter gets the mocks although its import
// stands earlier. For that reason a factory must not lean on ordinary variables of this module.
jest.mock('expo-application', () => ({
  getIosIdForVendorAsync: async () => 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F',
}));

/** A promise with its settling functions. */
function deferred<T>() {
  // A promise runs its executor synchronously, so both functions are assigned before the return;
  // the `!` only tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the secure store', () => {
  // A keychain in memory. The Map is handed out beside the library so that a test can add, damage
  // or list entries without passing through the store under test.
  function keychain() {
    const entries = new Map<string, string>();
    const library: SecurePort = {
      // A Map gives undefined for a missing key; the port's absent value is null.
      getItemAsync: async (key) => entries.get(key) ?? null,
      setItemAsync: async (key, value) => void entries.set(key, value),
      deleteItemAsync: async (key) => void entries.delete(key),
    };
    return { entries, library };
  }

  it('removes every entry it wrote on deleteAll, the index included', async () => {
    const { entries, library } = keychain();
    // Written past the store, so the store never recorded it. It must outlive the wipe.
    entries.set('someone.else', 'kept');
    const secure = createSecureStore(library);
    await secure.set('voridTokenlogin', 'token-1');
    await secure.set('other', 'x');
    await secure.delete('other');
    // Two keys were written and one deleted, so the index must be a JSON array holding just the
    // remaining one.
    expect(JSON.parse(entries.get(KEY_INDEX_ENTRY) ?? '')).toEqual(['voridTokenlogin']);
    await secure.deleteAll();
    expect([...entries.keys()]).toEqual(['someone.else']);
  });

  it('applies operations in call order, so a read after an unawaited write sees it', async () => {
    const { library } = keychain();
    const secure = createSecureStore(library);
    // Nothing is awaited between these four calls, so their order can come only from the store's
    // own queueing. The first read lies between the write and the wipe and must give "a"; the
    // second comes after the wipe and must give null.
    void secure.set('voridTokenlogin', 'a');
    const afterSet = secure.get('voridTokenlogin');
    void secure.deleteAll();
    const afterWipe = secure.get('voridTokenlogin');
    expect([await afterSet, await afterWipe]).toEqual(['a', null]);
  });

  it('refuses keys the platform cannot hold, and survives a damaged index', async () => {
    const { entries, library } = keychain();
    const secure = createSecureStore(library);
    // The index's own name is refused like a malformed key, so a caller cannot get the bookkeeping
    // back as if it were a value.
    await expect(secure.set('has space', 'x')).rejects.toBeInstanceOf(PlatformError);
    await expect(secure.get(KEY_INDEX_ENTRY)).rejects.toBeInstanceOf(PlatformError);
    // Damaged before the write this time: `set` has to cope with an index that does not parse, and
    // the wipe must still find the key written afterwards.
    entries.set(KEY_INDEX_ENTRY, '{not json');
    await secure.set('voridTokenlogin', 't');
    await secure.deleteAll();
    expect(entries.has('voridTokenlogin')).toBe(false);
  });

  // Each row spoils the index in its own way after the credential was written. The first three
  // change the stored entry; the last leaves it alone and makes reading it throw.
  it.each<[string, (entries: Map<string, string>, library: SecurePort) => void]>([
    ['is damaged', (entries) => void entries.set(KEY_INDEX_ENTRY, '{not json')],
    ['lists nothing', (entries) => void entries.set(KEY_INDEX_ENTRY, '[]')],
    ['is gone', (entries) => void entries.delete(KEY_INDEX_ENTRY)],
    [
      'cannot be read',
      (_entries, library) => {
        // The original function is kept first, because the replacement passes all other keys on to
        // it and would otherwise call itself.
        const read = library.getItemAsync;
        library.getItemAsync = async (key) => {
          if (key === KEY_INDEX_ENTRY) throw new Error('keystore: cannot decrypt');
          return read(key);
        };
      },
    ],
  ])('wipes the credential when its index %s', async (_case, spoil) => {
    const { entries, library } = keychain();
    const secure = createSecureStore(library);
    await secure.set('voridTokenlogin', 'token-1');
    spoil(entries, library);
    await secure.deleteAll();
    expect(entries.has('voridTokenlogin')).toBe(false);
    // The index must go too, whatever state it was in. In the "is gone" row this also shows that
    // the wipe does not leave a new one behind.
    expect(entries.has(KEY_INDEX_ENTRY)).toBe(false);
  });

  it('tries every deletion of a wipe, and reports the first that failed', async () => {
    const { entries, library } = keychain();
    const secure = createSecureStore(library);
    await secure.set('voridTokenlogin', 'token-1');
    await secure.set('other', 'x');
    const remove = library.deleteItemAsync;
    // Deleting one key fails while the others still work.
    library.deleteItemAsync = async (key) => {
      if (key === 'voridTokenlogin') throw new Error('keystore busy');
      return remove(key);
    };
    await expect(secure.deleteAll()).rejects.toThrow('keystore busy');
    // "other" and the index are gone although the token's deletion failed: the wipe carries on
    // past an error and rejects afterwards.
    expect([...entries.keys()]).toEqual(['voridTokenlogin']);
  });
});

describe('the device information', () => {
  // Android must give the mocked `designName` and iOS the mocked vendor id; the web has neither
  // and gives null. Picking `deviceName` or `modelName` would fail the comparison.
  it.each([
    ['android', 'sargo'],
    ['ios', 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F'],
    ['web', null],
  ])('on %s gives %j as the platform part, never the name the user chose', async (os, part) => {
    expect(await createDeviceInfo(os).platformPart()).toBe(part);
  });
});

describe('the preferences', () => {
  it('makes a write visible to the next read before storage has it, and keeps text and boolean apart', async () => {
    const stored = new Map<string, string>();
    // Holds the pending writes, so that the test decides when storage finishes one.
    const writes: ReturnType<typeof deferred<void>>[] = [];
    const storage: KeyValueStorage = {
      getItem: async (key) => stored.get(key) ?? null,
      setItem: (key, value) => {
        const write = deferred<void>();
        writes.push(write);
        // The Map is filled only once the test resolves the write. Until then a read that sees the
        // value must have it from the preferences object itself.
        return write.promise.then(() => void stored.set(key, value));
      },
    };
    const prefs = createPreferences(storage);
    void prefs.setBool('uDataAccept', true);
    expect(await prefs.getBool('uDataAccept')).toBe(true);
    // The same key asked for as text gives null: a stored boolean is not converted.
    expect(await prefs.getString('uDataAccept')).toBeNull();
    writes[0]!.resolve();
    // The callback that fills the Map was attached to this promise earlier, so it has run by the
    // time this await continues.
    await writes[0]!.promise;
    // A new object over the same storage shares no memory with the first, so this true comes from
    // what was stored.
    expect(await createPreferences(storage).getBool('uDataAccept')).toBe(true);
  });

  it('lets a write win over a slower read of the older value', async () => {
    const read = deferred<string | null>();
    const prefs = createPreferences({ getItem: () => read.promise, setItem: async () => undefined });
    // This read begins before the write and hangs until the test answers it. It must still return
    // the newer value, not the one storage held when it began.
    const first = prefs.getString('model');
    await prefs.setString('model', 'new');
    // The old value arrives as valid JSON, so it loses because it is older and not because it
    // cannot be read.
    read.resolve(JSON.stringify('old'));
    expect(await first).toBe('new');
    expect(await prefs.getString('model')).toBe('new');
  });

  it('reads a value that is not ours as absent', async () => {
    // The text is not JSON; the read must yield null rather than reject.
    const prefs = createPreferences({ getItem: async () => 'plain text', setItem: async () => undefined });
    expect(await prefs.getString('model')).toBeNull();
  });
});

describe('the pinger', () => {
  // The timeout is longer than the interval, so an unanswered echo can still be pending when the
  // next is due.
  const params = { count: 3, intervalMs: 1000, timeoutMs: 2000, ttl: 255 };

  function recordSink() {
    const events: PingEvent[] = [];
    let ends = 0;
    return {
      events,
      // A function, because returning the number itself would fix it at 0.
      ends: () => ends,
      sink: { event: (e: PingEvent) => events.push(e), end: () => void ends++ },
    };
  }

  it('sends three echoes one second apart, reports each, then ends once', async () => {
    const starts: number[] = [];
    // One answer per echo, in order. They are functions so that a rejected promise comes into
    // being only when its echo is sent.
    const answers = [
      async () => 23,
      async () => Promise.reject(Object.assign(new Error('timeout'), { code: '0' })),
      async () => Promise.reject(new Error('host unknown')),
    ];
    const echo: EchoFn = async (target, options) => {
      expect([target, options]).toEqual(['10.0.0.1', { timeout: 2000 }]);
      starts.push(Date.now());
      // The start was pushed just before, so the first echo takes index 0.
      return answers[starts.length - 1]!();
    };
    const { events, ends, sink } = recordSink();
    const t0 = Date.now();
    createPinger(echo, false).probe('10.0.0.1', params, sink);
    await jest.advanceTimersByTimeAsync(2500);
    expect(starts.map((t) => t - t0)).toEqual([0, 1000, 2000]);
    // A rejection with code "0" counts as a timeout; one without a code becomes an error that
    // carries its message.
    expect(events).toEqual([
      { kind: 'reply', timeMs: 23 },
      { kind: 'timeout' },
      { kind: 'error', message: 'host unknown' },
    ]);
    expect(ends()).toBe(1);
  });

  it('runs one echo at a time across probes when the library is serial (Android)', async () => {
    // `most` keeps the highest number of echoes ever under way together. Both probes start at the
    // same moment, so without a shared queue it would reach 2.
    let running = 0;
    let most = 0;
    const echo: EchoFn = async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 300));
      running--;
      return 5;
    };
    const pinger = createPinger(echo, true);
    const a = recordSink();
    const b = recordSink();
    pinger.probe('10.0.0.1', params, a.sink);
    pinger.probe('10.0.0.2', params, b.sink);
    // Six echoes of 300 ms need 1800 ms in a row; the rest leaves room for the one-second spacing.
    await jest.advanceTimersByTimeAsync(5000);
    expect(most).toBe(1);
    expect([a.events.length, b.events.length, a.ends(), b.ends()]).toEqual([3, 3, 1, 1]);
  });

  it.each([
    ['serial (Android)', true],
    ['overlapping (iOS)', false],
  ])(
    'probes 300 servers in full when %s: each gets its three echoes before its one end',
    async (_how, serial) => {
      const calls = new Map<string, number>();
      const echo: EchoFn = async (target, options) => {
        expect(options).toEqual({ timeout: params.timeoutMs });
        calls.set(target, (calls.get(target) ?? 0) + 1);
        await new Promise((resolve) => setTimeout(resolve, 10));
        return 10;
      };
      const pinger = createPinger(echo, serial);
      // Spreads the index over the last two parts to get 300 distinct addresses: 299 becomes
      // 10.0.1.43.
      const ips = Array.from({ length: 300 }, (_, i) => `10.0.${i >> 8}.${i & 255}`);
      const ended: { ip: string; events: number }[] = [];
      for (const ip of ips) {
        const record = recordSink();
        pinger.probe(ip, params, {
          event: record.sink.event,
          // Notes how many events had come when the end arrived, so an end before the third echo
          // shows up as a smaller number.
          end: () => ended.push({ ip, events: record.events.length }),
        });
      }
      // 900 echoes of 10 ms one after another, or each probe's three overlapping with the others'.
      await jest.advanceTimersByTimeAsync(serial ? 20_000 : 3000);
      expect(ended).toHaveLength(300);
      // 300 ends from 300 different addresses: no probe ended twice and none is missing.
      expect(new Set(ended.map((e) => e.ip)).size).toBe(300);
      expect(ended.filter((e) => e.events !== 3)).toEqual([]);
      expect([...calls.values()].every((n) => n === 3)).toBe(true);
    },
  );

  it('ends at once for an empty target', () => {
    const { ends, sink } = recordSink();
    // A lone space counts as empty. Nothing is awaited and no timer advanced, so the end must come
    // within `probe` itself.
    createPinger(async () => 1, false).probe(' ', params, sink);
    expect(ends()).toBe(1);
  });
});

describe('the engine', () => {
  // The state number alone does not settle the stage: state 1 stands beside three different ones,
  // and state 4 gives "denied" or "unknown" by its message. Single words and whole sentences must
  // both be understood.
  it.each<[number, string, VPNStage]>([
    [1, 'CONNECTING', 'connecting'],
    [1, 'WAIT', 'wait_connection'],
    [1, 'AUTH', 'authenticating'],
    [2, 'CONNECTED', 'connected'],
    [4, 'AUTH_FAILED', 'denied'],
    [0, 'NOPROCESS', 'disconnected'],
    [2, 'The VPN is connected', 'connected'],
    [1, 'The VPN is in the process of connecting', 'connecting'],
    [3, 'The VPN is in the process of disconnecting', 'disconnecting'],
    [0, 'The VPN is disconnected', 'disconnected'],
    [4, 'The VPN is in the process of reconnecting', 'unknown'],
    [1, '', 'connecting'],
  ])('reads state %i with message %j as %s', (state, message, stage) => {
    expect(stageOfEvent({ state, message } as never)).toBe(stage);
  });

  const init = {
    groupIdentifier: 'group.app.kelmora.vpn',
    providerBundleIdentifier: 'app.kelmora.vpn.VPNExtension',
    localizedDescription: 'Kelmora',
  };
  const connectOptions = {
    config: 'client\nremote 10.0.0.1 1194',
    name: 'Germany',
    username: 'kelmora',
    password: 'pw',
    bypassPackages: [],
    certIsRequired: false,
  };

  it('needs initialize first, then connects with the identifiers and the no-certificate directive', async () => {
    const { library, connects } = fakeOpenVpn();
    const statuses: (VpnStatus | undefined)[] = [];
    const handle = createEngine(library, 'android').create(
      (s) => statuses.push(s),
      () => undefined,
    );
    // The refused attempt must not reach the library either: `connects` holds a single entry at
    // the end.
    await expect(handle.connect(connectOptions)).rejects.toThrow('OpenVPN need to be initialized');
    await handle.initialize(init);
    expect(statuses).toEqual([VpnStatus.empty()]);
    await handle.connect(connectOptions);
    // Shows where the values end up: the name becomes the notification title, `bypassPackages` the
    // allowed apps and the group identifier the keychain group. The directive is appended to the
    // configuration because `certIsRequired` is false. The identifiers were given to `initialize`,
    // so the handle has to remember them.
    expect(connects).toEqual([
      expect.objectContaining({
        ovpnString: 'client\nremote 10.0.0.1 1194\nclient-cert-not-required\n',
        username: 'kelmora',
        password: 'pw',
        notificationTitle: 'Germany',
        allowedAppsVpn: [],
        providerBundleIdentifier: 'app.kelmora.vpn.VPNExtension',
        localizedDescription: 'Kelmora',
        keychainAccessGroup: 'group.app.kelmora.vpn',
      }),
    ]);
  });

  it('reports a connect the platform refuses as the "error" stage', async () => {
    const { library, control } = fakeOpenVpn();
    control.connectError = new Error('permission denied');
    const stages: [VPNStage, string][] = [];
    const handle = createEngine(library, 'ios').create(
      () => undefined,
      (stage, raw) => stages.push([stage, raw]),
    );
    await handle.initialize(init);
    // This await must not throw: the refusal arrives through the stage callback, with the error's
    // message as the raw text.
    await handle.connect({ ...connectOptions, certIsRequired: true });
    expect(stages).toEqual([['error', 'permission denied']]);
  });

  it.each([
    { os: 'android', firstPollAfter: 'CONNECTING' },
    { os: 'ios', firstPollAfter: 'CONNECTED' },
  ])(
    'on $os polls once a second from $firstPollAfter, timing from "connected", until "disconnected"',
    async ({ os }) => {
      const { library, state: emit } = fakeOpenVpn();
      const durations: (string | undefined)[] = [];
      const handle = createEngine(library, os).create(
        (s) => durations.push(s?.duration),
        () => undefined,
      );
      await handle.initialize(init);
      // Drops what `initialize` reported, so that the list holds just the polls.
      durations.length = 0;
      emit(1, os === 'ios' ? 'The VPN is in the process of connecting' : 'CONNECTING');
      await jest.advanceTimersByTimeAsync(2000);
      emit(2, os === 'ios' ? 'The VPN is connected' : 'CONNECTED');
      await jest.advanceTimersByTimeAsync(3000);
      emit(0, os === 'ios' ? 'The VPN is disconnected' : 'NOPROCESS');
      await jest.advanceTimersByTimeAsync(3000);
      // On Android the two seconds of connecting already give two polls, both at zero because
      // timing has not begun. On iOS they give none.
      const beforeConnected = os === 'ios' ? [] : ['00:00:00', '00:00:00'];
      // Three seconds connected give 1, 2 and 3. The three seconds after the disconnect add
      // nothing, so polling has stopped.
      expect(durations).toEqual([...beforeConnected, '00:00:01', '00:00:02', '00:00:03']);
    },
  );
});

describe('SQL values', () => {
  it('passes 64-bit integers beyond a number exactly, as digits', () => {
    // 7 fits a number and becomes one. The largest signed 64-bit integer does not: as a number it
    // would round up to 9223372036854775808, so it travels as text.
    expect([bindValue(7n), bindValue(2n ** 63n - 1n), bindValue('x'), bindValue(null)]).toEqual([
      7,
      '9223372036854775807',
      'x',
      null,
    ]);
  });
});
