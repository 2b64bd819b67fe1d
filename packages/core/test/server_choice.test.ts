/*
 * Checks what a tap on a server row does to the session: start it, stop it, or refuse. The first
 * group runs chooseServer against a recording fake session, so selection, start and stop calls,
 * toasts and sheet moves can be compared exactly. The second group repeats the main paths with the
 * real session and a fake engine, where a switch has to end the earlier connection first. The
 * password comes from the loaded environment, so dotenv must be filled before a choice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUTOMATIC_SELECTION_ERROR_MESSAGE,
  chooseServer,
  ConfigurationError,
  dotenv,
  ServerModel,
  setPlatform,
  VpnServerModel,
} from '../src';
import { DEFAULT_ENV, fakePlatform, type FakePlatform } from './support/fake_platform';
import { startSession } from './support/session';

/** The session fields and calls a choice uses; a stop clears `isActive` like the real one. */
class FakeSession {
  model: ServerModel | undefined;
  usingFreeVpn = false;
  starts: { server: ServerModel | undefined; context: unknown }[] = [];
  stops: unknown[] = [];
  /**
   * Only records the call and leaves the model alone, so an active selection seen after a choice
   * was not made active here.
   */
  async startVpn(server: ServerModel | undefined, context?: unknown): Promise<void> {
    this.starts.push({ server, context });
  }
  async stopVpn(options: { cancel?: boolean } = {}): Promise<void> {
    this.stops.push(options);
    // The model itself stays selected; only its active flag goes. The next tap on the same row
    // therefore starts again instead of stopping.
    if (this.model) this.model.isActive = false;
    this.usingFreeVpn = false;
  }
}

const CONTEXT = { screen: 'list' };
const ENTRY = new VpnServerModel({
  ip: '10.0.0.7',
  countryLong: 'Germany',
  countryShort: 'DE',
  countryCity: 'Berlin',
  openVpnConfigDataBase64: 'Y2xpZW50Cg==',
});

let p: FakePlatform;
let session: FakeSession;
let sheetMoves: number;

// A new session and a zeroed counter for each test, as choices change both.
beforeEach(() => {
  p = fakePlatform();
  setPlatform(p);
  dotenv.load(DEFAULT_ENV);
  session = new FakeSession();
  sheetMoves = 0;
});
afterEach(() => {
  dotenv.reset();
  p.cleanup();
});

const choose = (entry: VpnServerModel, fromVpnGate = false) =>
  chooseServer({ entry, vpnProvider: session, context: CONTEXT, fromVpnGate, moveSheet: () => sheetMoves++ });

describe('chooseServer', () => {
  // Same entry in both cases: the city 'Berlin' is carried over for an own server but left empty
  // for a VPN Gate row.
  it.each([
    { list: 'own-server', fromVpnGate: false, city: 'Berlin', usingFreeVpn: false },
    { list: 'VPN Gate', fromVpnGate: true, city: '', usingFreeVpn: true },
  ])(
    'a $list row becomes the selection, starts and moves the sheet',
    async ({ fromVpnGate, city, usingFreeVpn }) => {
      expect(await choose(ENTRY, fromVpnGate)).toBe('started');

      expect(session.model).toMatchObject({
        uid: '10.0.0.7',
        name: 'Germany',
        flag: 'DE',
        city,
        isActive: true,
      });
      expect(session.model?.ovpnUserPassword).toBe('test-pass');
      expect(session.usingFreeVpn).toBe(usingFreeVpn);
      expect(session.starts).toEqual([{ server: session.model, context: CONTEXT }]);
      expect(p.ui.haptics).toBe(1);
      expect(sheetMoves).toBe(1);
    },
  );

  it('the live row stops the tunnel and leaves the sheet; after the stop the same row connects again', async () => {
    // A model built from the entry already counts as live, so the first tap stops without any
    // start before it.
    session.model = ServerModel.fromVpnServer(ENTRY);

    expect(await choose(ENTRY)).toBe('stopped');
    // The stop is a plain one, without the cancel option.
    expect(session.stops).toEqual([{}]);
    expect(session.starts).toEqual([]);
    expect(sheetMoves).toBe(0);

    expect(await choose(ENTRY)).toBe('started');
    expect(session.starts).toHaveLength(1);
    expect(sheetMoves).toBe(1);
  });

  // In the second case both the entry and the active selection lack an address. Two missing
  // addresses must not match as the same live row, or the tap would stop the tunnel.
  it.each([
    ['no selection', undefined],
    ['a selection without address', new ServerModel({ isActive: true })],
  ])('an entry without address shows the toast and moves the sheet (%s)', async (_, model) => {
    session.model = model;
    expect(await choose(new VpnServerModel({ countryLong: 'Nowhere' }))).toBe('no_address');
    expect(p.ui.toastMessages).toEqual([AUTOMATIC_SELECTION_ERROR_MESSAGE]);
    // The very same object, or still undefined: a refused entry does not replace the selection.
    expect(session.model).toBe(model);
    expect(session.stops).toEqual([]);
    expect(session.starts).toEqual([]);
    expect(sheetMoves).toBe(1);
  });

  it('without "VPN_PASS" rejects: nothing selected, no message, the sheet stays', async () => {
    // Loading a text without VPN_PASS takes away the password set in beforeEach.
    dotenv.load('SUPER_SECRET_API_KEY=k\n');
    await expect(choose(ENTRY, true)).rejects.toBeInstanceOf(ConfigurationError);
    // The failure comes before any change to the session, so no half-made selection or free flag
    // is left behind.
    expect(session.model).toBeUndefined();
    expect(session.usingFreeVpn).toBe(false);
    expect(session.starts).toEqual([]);
    expect(p.ui.toastMessages).toEqual([]);
    expect(sheetMoves).toBe(0);
  });
});

describe('chooseServer with the real session', () => {
  it('a VPN Gate row connects as a free server; its live row stops it; tapped again it connects again', async () => {
    const s = startSession('android');
    try {
      // The engine is expected to get exactly this text back, so the Base64 in the entry must
      // decode to it.
      const config = 'client\nremote 10.0.0.7 443\n';
      const entry = new VpnServerModel({
        ...ENTRY,
        openVpnConfigDataBase64: Buffer.from(config).toString('base64'),
      });
      const tap = () =>
        chooseServer({
          entry,
          vpnProvider: s.provider,
          context: CONTEXT,
          fromVpnGate: true,
          moveSheet: () => sheetMoves++,
        });

      expect(await tap()).toBe('started');
      expect(s.provider.usingFreeVpn).toBe(true);
      // Polled, since the engine may be reached only after the choice has already returned
      // 'started'.
      await vi.waitFor(() => expect(s.engine.connects).toHaveLength(1));
      expect(s.engine.connects[0]).toMatchObject({ config, username: 'kelmora', password: 'test-pass' });
      s.engine.stage('connected');

      expect(await tap()).toBe('stopped');
      expect(s.engine.disconnects).toBe(1);
      expect(s.provider.usingFreeVpn).toBe(false);
      // Still one from the first tap, as stopping leaves the sheet where it is.
      expect(sheetMoves).toBe(1);

      expect(await tap()).toBe('started');
      await vi.waitFor(() => expect(s.engine.connects).toHaveLength(2));
      expect(sheetMoves).toBe(2);
    } finally {
      s.end();
    }
  });

  it("a row of another server while one is being set up switches to it, keeping the new server's free-relay flag", async () => {
    const s = startSession('android');
    try {
      // Each config names its own address, so the check on the second connect can tell which
      // server's config reached the engine.
      const entryOf = (ip: string) =>
        new VpnServerModel({
          ...ENTRY,
          ip,
          openVpnConfigDataBase64: Buffer.from(`client\nremote ${ip} 443\n`).toString('base64'),
        });
      // Hides the outer helper, because these choices go to the real session; they also pass no
      // moveSheet, which is optional.
      const choose = (ip: string, fromVpnGate: boolean) =>
        chooseServer({ entry: entryOf(ip), vpnProvider: s.provider, context: CONTEXT, fromVpnGate });

      expect(await choose('10.0.0.7', false)).toBe('started');
      await vi.waitFor(() => expect(s.engine.connects).toHaveLength(1));
      // Leaves the first connection in the middle of its setup, so the next choice has to switch
      // rather than start from idle.
      s.engine.stage('connecting');

      expect(await choose('10.0.0.8', true)).toBe('started');
      await vi.waitFor(() => expect(s.engine.connects).toHaveLength(2));
      expect(s.engine.disconnects).toBe(1);
      expect(s.engine.connects[1]!.config).toContain('10.0.0.8');
      // Ending the old connection clears the flag in a plain stop, so it must hold the new
      // server's value once the switch is done.
      expect(s.provider.usingFreeVpn).toBe(true);
      s.engine.stage('connected');

      // From the relay to an own server: the flag follows the new server.
      expect(await choose('10.0.0.9', false)).toBe('started');
      await vi.waitFor(() => expect(s.engine.connects).toHaveLength(3));
      // The relay was connected this time, and its true must not carry over to the own server.
      expect(s.provider.usingFreeVpn).toBe(false);
    } finally {
      // Runs even when a check fails, so a session does not live on into the next test.
      s.end();
    }
  });
});
