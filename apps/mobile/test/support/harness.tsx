// Test harness: the core over the shared fakes of every port (a real SQLite store in a temporary
// directory), real holders whose network steps are replaced by scripted answers, and the app's real
// root on top.

import { act, render } from '@testing-library/react-native';
import {
  DEFAULT_ENV,
  fakePlatform,
  type FakePlatform,
} from '../../../../packages/core/test/support/fake_platform';
import {
  ServerProvider,
  User,
  VpnProvider,
  VpnServerModel,
  dotenv,
  getObjectBoxModel,
  isStoreOpen,
  openStore,
  resetStore,
  setPlatform,
  setStore,
  type OsName,
} from '@kelmora/core';
import { MyApp } from '../../src/my_app';
import { Providers, SharedHolders } from '../../src/providers/providers';

export type { FakePlatform };

let storeOwner: FakePlatform | undefined;

/** Installs a fresh fake platform with the demo ".env"; the store is opened once per test file. */
export function setUpCore(os: OsName = 'android'): FakePlatform {
  const p = fakePlatform(os);
  setPlatform(p);
  if (!isStoreOpen()) {
    storeOwner = p;
    setStore(openStore(p.sql, `${p.documents.dir}/kelmora2`, getObjectBoxModel()));
  }
  dotenv.load(DEFAULT_ENV);
  return p;
}

/** Closes the store and removes its directory (afterAll). */
export function tearDownCore(): void {
  resetStore();
  storeOwner?.cleanup();
  storeOwner = undefined;
}

/** An own-server list entry (Germany, Frankfurt, 40 ms) with `fields` on top. */
export function ownEntry(ip: string | undefined, fields: Partial<VpnServerModel> = {}): VpnServerModel {
  return new VpnServerModel({
    ip,
    countryShort: 'DE',
    countryLong: 'Germany',
    countryCity: 'Frankfurt',
    ping: '40',
    openVpnConfigDataBase64: 'Y2xpZW50Cg==',
    ...fields,
  });
}

/** A VPN Gate list entry (Japan) with `fields` on top. */
export function gateEntry(ip: string | undefined, fields: Partial<VpnServerModel> = {}): VpnServerModel {
  return new VpnServerModel({
    ip,
    countryShort: 'JP',
    countryLong: 'Japan',
    ping: '12',
    numVpnSessions: '34',
    openVpnConfigDataBase64: 'Y2xpZW50Cg==',
    ...fields,
  });
}

/** What the scripted backend answers. */
export interface Script {
  os?: OsName;
  /** The account record arrives after sign-in (default true). */
  signedIn?: boolean;
  /** Sign-in reports the account as deactivated. */
  banned?: boolean;
  /** Sign-in fails. */
  signInFails?: boolean;
  /** What `getMetaServers` yields (default: one entry); the first ranking then finishes. */
  ownServers?: VpnServerModel[];
  /** The first ranking never finishes. */
  unranked?: boolean;
  /** `getMetaServers` fails. */
  metaFails?: boolean;
  /** `getMetaServers` never completes (the first ranking is reported finished all the same). */
  metaPending?: boolean;
  /** The VPN Gate groups of a document that was read (default: no document, no answer). */
  vpnGate?: { best: VpnServerModel[]; normal: VpnServerModel[] };
  /** The VPN Gate list's request never completes. */
  vpnGatePending?: boolean;
  /** Keep the catalogue's real `getServers` over the scripted (dead) REST client. */
  realGetServers?: boolean;
  /** Keep the session's real `startVpn` / `stopVpn` (default: recorded stand-ins). */
  realStartStop?: boolean;
  /** Runs before the first render (preferences, engine script...). */
  before?: (p: FakePlatform) => void;
}

/** The app rendered over scripted holders. */
export interface App {
  p: FakePlatform;
  vp: VpnProvider;
  sp: ServerProvider;
  startVpn: jest.SpyInstance;
  stopVpn: jest.SpyInstance;
}

// The screens print diagnostics ("8888", "dashboard start") on the console by design.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

/** Lets pending promise callbacks, and the renders they cause, run (fake timers or real). */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });
}

/** Renders the real root (`MyApp` below the shared holders) over the script. */
export async function renderApp(script: Script = {}): Promise<App> {
  const p = setUpCore(script.os ?? 'android');
  script.before?.(p);
  const vp = new VpnProvider();
  const sp = new ServerProvider();
  const own = script.ownServers ?? [ownEntry('10.0.0.1', { bestLocation: true })];
  jest.spyOn(vp, 'loginRegisterUser').mockImplementation(async () => {
    if (script.signInFails) throw new Error('sign-in failed');
    if (script.banned) vp.isBanned = true;
    if (script.signedIn !== false) vp.user = new User({ device: 'test-device', isActive: !script.banned });
    vp.notifyListeners();
  });
  // A dead backend behind both REST clients: nothing leaves the process.
  for (const api of [vp.api, sp.api]) {
    jest.spyOn(api, 'dioGet').mockResolvedValue(undefined);
    jest.spyOn(api, 'dioPost').mockResolvedValue(undefined);
  }
  jest.spyOn(sp, 'getMetaServers').mockImplementation(async () => {
    if (script.metaFails) {
      // The ranking finished all the same: the main layout shows, without a list for the control.
      sp.ownServers = own;
      sp.serversCalculated = true;
      sp.notifyListeners();
      throw new Error('own list failed');
    }
    if (script.metaPending) {
      sp.serversCalculated = true;
      sp.notifyListeners();
      return new Promise<never>(() => undefined);
    }
    sp.ownServers = own;
    if (!script.unranked) sp.serversCalculated = true;
    sp.notifyListeners();
    return own;
  });
  if (!script.realGetServers) {
    jest.spyOn(sp, 'getServers').mockImplementation(async () => {
      if (script.vpnGatePending) return new Promise<never>(() => undefined);
      if (!script.vpnGate || (sp.bestServers.length > 0 && sp.normalServers.length > 0)) return;
      sp.bestServers = script.vpnGate.best;
      sp.normalServers = script.vpnGate.normal;
      sp.staticListRead = true;
      sp.notifyListeners();
    });
  }
  const startVpn = jest.spyOn(vp, 'startVpn');
  const stopVpn = jest.spyOn(vp, 'stopVpn');
  if (!script.realStartStop) {
    startVpn.mockResolvedValue(undefined);
    stopVpn.mockResolvedValue(undefined);
  }
  const holders = new SharedHolders({ vpnProvider: () => vp, serverProvider: () => sp });
  await render(
    <Providers holders={holders}>
      <MyApp />
    </Providers>,
  );
  await settle();
  return { p, vp, sp, startVpn, stopVpn };
}
