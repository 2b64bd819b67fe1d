// A server whose configuration cannot be decoded, arriving in a sound own-server list document: one
// tap gives a short message instead of a silent wait, nothing is staged or connected, nothing stored
// is lost, and "Cancel" leads back to idle, from where a sound server connects.

import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CANCEL_LAPSE_MS,
  INVALID_CONFIGURATION_MESSAGE,
  oneTapConnect,
  ServerModel,
  type OsName,
} from '../../src';
import { startApp, trafficAtBackend, type AppSession } from './app_session';
import { expectIdle, expectNothingLost, storedState, watchUnhandled } from './stored_state';

const CONFIG = 'client\ndev tun\nproto udp\nremote 10.8.0.3 1194\n';
const b64 = (bytes: string | Uint8Array): string => Buffer.from(bytes).toString('base64');
const entry = (ip: string, config: string): Record<string, unknown> => ({
  IP: ip,
  CountryLong: 'Germany',
  CountryShort: 'DE',
  CountryCity: 'Frankfurt',
  OpenVPN_ConfigData_Base64: config,
});

let app: AppSession;
const unhandled = watchUnhandled();
afterEach(async () => {
  vi.useRealTimers();
  await app?.end();
});

const BROKEN: [string, string][] = [
  ['not Base64', 'Y2xpZW50CmRldiB0dW4K*%$'],
  ['Base64 cut in the middle of a group', 'Y2xpZW50C'],
  ['Base64 of bytes that are not UTF-8', b64(new Uint8Array([0x63, 0x6c, 0xff, 0xfe, 0x0a]))],
  ['Base64 of UTF-8 cut inside a character', b64(new Uint8Array([0x63, 0xc3]))],
];
const OSES: OsName[] = ['android', 'ios'];

describe('a configuration that cannot be decoded', () => {
  it.each(OSES.flatMap((os) => BROKEN.map(([what, config]) => [os, what, config] as const)))(
    'on %s, %s: a short message, no connect, and Cancel leads back to idle',
    async (os, _what, config) => {
      app = await startApp(os, { ownServers: [entry('10.8.0.1', config), entry('10.8.0.3', b64(CONFIG))] });
      const list = await app.catalogue.getMetaServers();
      await vi.waitFor(() => expect(app.catalogue.serversCalculated).toBe(true));
      expect(app.catalogue.ownServers[0]).toMatchObject({ ip: '10.8.0.1', bestLocation: true });

      await oneTapConnect({
        context: 'ctx',
        listResult: list,
        vpnProvider: app.vpn,
        serverProvider: app.catalogue,
      });
      await vi.waitFor(() => expect(app.platform.ui.toastMessages).toContain(INVALID_CONFIGURATION_MESSAGE));

      expect(app.platform.ui.toasts).toEqual([
        { message: INVALID_CONFIGURATION_MESSAGE, options: { duration: 'short' } },
      ]);
      expect(app.engine.connects).toEqual([]);
      expect(app.platform.documents.writes).toEqual([]);
      // The start's state rule holds: in progress until the user stops it.
      expect(app.vpn.vpnState).toBe(false);
      expect(app.vpn.model).toMatchObject({ uid: '10.8.0.1', ovpnFile: config });
      expectNothingLost(app.before, await storedState(app.platform), trafficAtBackend(app));

      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await app.vpn.stopVpn({ cancel: true });
      expectIdle(app.vpn);
      // Once the cancel has lapsed, a sound server connects.
      vi.advanceTimersByTime(CANCEL_LAPSE_MS);
      vi.useRealTimers();
      const sound = ServerModel.fromVpnServer(list![2]!, true);
      expect(sound.uid).toBe('10.8.0.3');
      await app.vpn.startVpn(sound, 'ctx');
      expect(app.engine.connects).toEqual([expect.objectContaining({ config: CONFIG })]);
      expect(unhandled.rejections).toEqual([]);
    },
  );
});
