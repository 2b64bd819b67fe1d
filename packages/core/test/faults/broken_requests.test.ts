// Requests that cannot be built: a stored credential with a line break (as a backend could once have
// sent it) and malformed addresses in the build's settings. Neither is "offline": the error reaches the
// caller of each operation, nothing is sent, nothing stored is lost, and nothing goes unhandled.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { applySettings, futureData, InvalidRequestError, ServerModel, Token } from '../../src';
import { startApp, trafficAtBackend, type AppSession } from './app_session';
import { expectIdle, expectNothingLost, storedState, usageBox, watchUnhandled } from './stored_state';

const CONFIG = Buffer.from('client\ndev tun\nremote 10.8.0.3 1194\n').toString('base64');
const sound = (): ServerModel =>
  new ServerModel({
    uid: '10.8.0.3',
    name: 'Germany',
    ovpnFile: CONFIG,
    ovpnUserName: 'kelmora',
    ovpnUserPassword: 'test-pass',
  });

let app: AppSession;
const unhandled = watchUnhandled();
afterEach(async () => app?.end());

/** Counts the requests that leave the application from now on. */
function countRequests(): () => number {
  const fetches = vi.spyOn(globalThis, 'fetch');
  const earlier = fetches.mock.calls.length;
  return () => fetches.mock.calls.length - earlier;
}

describe('a stored credential with a line break', () => {
  it('fails the start and the upload at their callers, is sent nowhere, and a sign-in replaces it', async () => {
    app = await startApp('android');
    await app.platform.secureStore.set(Token.key, 'tok\r\nx-injected: 1');
    const before = await storedState(app.platform);
    const requests = countRequests();

    await expect(app.vpn.startVpn(sound(), 'ctx')).rejects.toBeInstanceOf(InvalidRequestError);
    expect(app.engine.connects).toEqual([]);
    expectIdle(app.vpn);
    // The upload a stage starts is waited for by nobody: reported, not left unhandled.
    app.engine.stage('disconnected');
    await vi.waitFor(() => expect(unhandled.reported()).toEqual([expect.any(InvalidRequestError)]));
    expect(requests()).toBe(0);
    expectNothingLost(before, await storedState(app.platform), []);

    // Sign-in sends no credential and stores the one the backend gives; everything works again.
    await app.vpn.loginRegisterUser('ctx');
    await app.vpn.startVpn(sound(), 'ctx');
    expect(app.engine.connects).toHaveLength(1);
    expect(trafficAtBackend(app).map((r) => r.guid)).toEqual(
      expect.arrayContaining(['earlier-1', 'earlier-2']),
    );
    expect(unhandled.rejections).toEqual([]);
  });
});

describe('a malformed address in the settings', () => {
  it.each([
    ['without a scheme', 'backend.kelmora.example/api/'],
    ['with a blank in the host', 'https://backend kelmora.example/api/'],
  ])(
    'of the REST root (%s) fails sign-in, the start and the upload, keeping every record',
    async (_case, apiBaseUrl) => {
      app = await startApp('android');
      applySettings({ apiBaseUrl });
      const before = await storedState(app.platform);
      const requests = countRequests();

      for (const call of [
        () => app.vpn.loginRegisterUser('ctx'),
        () => app.vpn.sendUsageToServer(),
        () => app.vpn.startVpn(sound(), 'ctx'),
      ]) {
        await expect(call()).rejects.toThrow(/not a valid http\(s\) URL/);
      }
      expect(requests()).toBe(0);
      expect(app.engine.connects).toEqual([]);
      expect(usageBox().count()).toBe(before.records.length);
      expectNothingLost(before, await storedState(app.platform), []);
      expect(unhandled.rejections).toEqual([]);
    },
  );

  it('of the list documents fails the two list reads instead of reading as "no answer"', async () => {
    app = await startApp('android');
    applySettings({ staticListUrl: 'modules.json', ownListUrl: 'https:///api/api21.php' });
    await expect(futureData(app.catalogue)).rejects.toBeInstanceOf(InvalidRequestError);
    await expect(app.catalogue.getMetaServers()).rejects.toBeInstanceOf(InvalidRequestError);
    expect(app.catalogue).toMatchObject({
      bestServers: [],
      normalServers: [],
      ownServers: [],
      serversCalculated: false,
    });
  });
});
