/*
 * Drives the provider's consent gate and the dialog's legal links against a faked platform and
 * engine. Each test puts its own session in the shared `s`, sets the fake UI's answer before
 * calling the provider, then reads what the fakes recorded: pop-ups shown, engine connects, stored
 * preferences, opened addresses. Work set off by the dialog can outlast the awaited call, so
 * expected results are polled with `vi.waitFor`, while absences are checked after `flush`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServerModel, settings, type OsName } from '../src';
import { startSession, type Session } from './support/session';

let s: Session;
// Returning the result of `end()` lets the runner wait for it if it is a promise; `?.` covers a
// first test that fails before a session exists.
afterEach(() => s?.end());

const flush = async (): Promise<void> => {
  // Each `setImmediate` turn drains pending promise callbacks. Without these turns, a check that
  // something did not happen could pass merely because it ran too early.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

const server = (): ServerModel =>
  new ServerModel({
    uid: '10.8.0.1',
    name: 'Germany',
    ovpnFile: Buffer.from('client\n').toString('base64'),
    ovpnUserName: 'kelmora',
  });

describe('consent gate', () => {
  it('on iOS shows the pop-up instead of connecting, and "Later" leaves the start in progress', async () => {
    s = startSession('ios');
    s.platform.ui.consentAnswer = 'later';
    const chosen = server();
    await s.provider.startVpn(chosen, 'dashboard-context');
    await flush();

    expect(s.platform.ui.consentShown).toEqual(['dashboard-context']);
    expect(s.engine.connects).toEqual([]);
    expect(s.platform.documents.writes).toEqual([]);
    // `has` rather than `get`: "Later" must leave the key absent, so even a stored `false` would
    // fail here.
    expect(s.platform.preferences.values.has('uDataAccept')).toBe(false);
    expect(s.provider.vpnState).toBe(false);

    // Every later start asks again while nothing was agreed.
    await s.provider.startVpn(chosen, 'dashboard-context');
    await flush();
    expect(s.platform.ui.consentShown).toHaveLength(2);
    expect(s.engine.connects).toEqual([]);
  });

  it('on iOS, agreeing stores "uDataAccept" and runs the start again, which connects; no later start asks', async () => {
    s = startSession('ios');
    s.platform.ui.consentAnswer = 'agree';
    const chosen = server();
    await s.provider.startVpn(chosen, 'ctx');
    // The connect comes from the second start, which may still be running when the first call
    // returns.
    await vi.waitFor(() => expect(s.engine.connects).toHaveLength(1));
    expect(s.platform.preferences.values.get('uDataAccept')).toBe(true);
    expect(s.platform.ui.consentShown).toHaveLength(1);

    // A new but equal server object, so the stored answer, not the selected object, is what keeps
    // the dialog away.
    await s.provider.startVpn(server(), 'ctx');
    await flush();
    expect(s.platform.ui.consentShown).toHaveLength(1);
  });

  it.each<OsName>(['android', 'linux', 'web'])(
    'on %s never asks and never writes "uDataAccept"',
    async (os) => {
      s = startSession(os);
      await s.provider.startVpn(server(), 'ctx');
      await flush();
      expect(s.platform.ui.consentShown).toEqual([]);
      expect(s.platform.preferences.values.has('uDataAccept')).toBe(false);
      expect(s.engine.connects).toHaveLength(1);
    },
  );

  it('on iOS, agreeing starts again without waiting for the agreement to reach storage', async () => {
    s = startSession('ios');
    s.platform.ui.consentAnswer = 'agree';
    // Storage that never finishes its write; the value is visible to reads at once, as the port promises.
    const prefs = s.platform.preferences;
    // The value lands in the map synchronously, but the promise never settles. Code that awaited
    // the write before restarting would never reach the engine, and the wait for a connect below
    // would time out.
    prefs.setBool = (key, value) => {
      prefs.values.set(key, value);
      return new Promise<void>(() => undefined);
    };
    expect(await s.provider.userDataPopUp('ctx', server())).toBe('OK');
    await vi.waitFor(() => expect(s.engine.connects).toHaveLength(1));
    expect(s.platform.ui.consentShown).toHaveLength(1);
  });

  it('yields "OK" only for an agreement, and nothing once agreed before', async () => {
    s = startSession('ios');
    s.platform.ui.consentAnswer = 'agree';
    expect(await s.provider.userDataPopUp('ctx', server())).toBe('OK');
    await vi.waitFor(() => expect(s.engine.connects).toHaveLength(1));
    // With the agreement stored, the call resolves to undefined and the pop-up count stays at 1.
    expect(await s.provider.userDataPopUp('ctx', server())).toBeUndefined();
    expect(s.platform.ui.consentShown).toHaveLength(1);
  });
});

describe('legal links', () => {
  it('open the privacy policy and the terms in the in-app browser, leaving the dialog alone', async () => {
    s = startSession('ios');
    await s.provider.userDataPopUp('ctx', server());
    const links = s.platform.ui.consentLinks;
    // If the dialog had received no links, `?.` would skip both calls and the comparison of opened
    // addresses below would fail.
    links?.openPrivacyPolicy();
    links?.openTermsOfService();
    await flush();
    expect(s.platform.ui.opened).toEqual([
      { url: settings().privacyUrl, mode: 'inApp' },
      { url: settings().termsUrl, mode: 'inApp' },
    ]);
  });

  it('fails with "Could not launch " and the address when the launcher cannot open it', async () => {
    s = startSession('ios');
    s.platform.ui.canOpen = false;
    // Given an Error object, `toThrow` compares messages, so the full text including the address
    // must match.
    await expect(s.provider.launchURLBrowser('https://example.invalid/terms.html')).rejects.toThrow(
      new Error('Could not launch https://example.invalid/terms.html'),
    );
    expect(s.platform.ui.opened).toEqual([]);

    // From the dialog the failure reaches only the console.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await s.provider.userDataPopUp('ctx', server());
    s.platform.ui.consentLinks?.openPrivacyPolicy();
    await flush();
    expect(errors).toHaveBeenCalledWith(
      'Unhandled error:',
      new Error(`Could not launch ${settings().privacyUrl}`),
    );
    // The same failure also goes to the platform log, with the error object kept as `detail`;
    // other log lines are tolerated.
    expect(s.platform.log.lines).toContainEqual({
      level: 'error',
      line: 'Unhandled error:',
      detail: new Error(`Could not launch ${settings().privacyUrl}`),
    });
    errors.mockRestore();
  });
});
