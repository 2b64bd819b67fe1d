import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceInfoModel, JsonTypeError, store, Token, USER_DELETED_MESSAGE, type OsName } from '../src';
import { startBackedSession, type BackedSession } from './support/backed_session';

let s: BackedSession;
// The optional call covers a test that fails before a session was assigned.
afterEach(async () => s?.end());

const DEVICE = 'sargo0f6b7c1e-5a2b-11ef-8c3d-b7e4a1f20c9d';

/**
 * Assigns the shared `s` as well as returning it, so `afterEach` can end the session. Passing null
 * for `device` leaves the identity box empty; omitting it stores DEVICE.
 */
async function signInSession(os: OsName = 'android', device: string | null = DEVICE): Promise<BackedSession> {
  s = await startBackedSession(os);
  if (device !== null) store().box(DeviceInfoModel).put(new DeviceInfoModel(0, device));
  return s;
}

/**
 * Builds a fault that answers with exactly this body, which allows shapes the backend would not
 * produce by itself, such as a missing token.
 */
const loginAnswer = (body: string, status = 200) =>
  ({ kind: 'custom', status, contentType: 'application/json', body }) as const;

describe('loginRegisterUser', () => {
  it.each<[OsName, string]>([
    ['android', 'android'],
    ['ios', 'ios'],
    ['linux', 'android'],
  ])(
    'on %s signs in as "%s", stores the credential and fetches the account record',
    async (os, platformName) => {
      await signInSession(os);
      await s.provider.loginRegisterUser('ctx');

      expect(s.backend.accounts()).toEqual([
        expect.objectContaining({ device: DEVICE, platform: platformName }),
      ]);
      expect(await Token.readToken()).toMatch(/.{20,}/);
      expect(s.paths()).toEqual(['user/login', 'user/myUsage']);
      expect(s.provider.isBanned).toBe(false);
      expect(s.provider.user).toMatchObject({
        device: DEVICE,
        platform: platformName,
        isActive: true,
        sumDownload: 0,
      });
    },
  );

  it('prints the account record without the device identifier or the credential', async () => {
    await signInSession();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await s.provider.loginRegisterUser('ctx');
    const printed = log.mock.calls.map((args) => args.map(String).join(' ')).join('\n');
    // Restored before the assertions, so a failing one cannot leave `console.log` silenced.
    log.mockRestore();
    expect(printed).toContain('"sumDownload"');
    expect(printed).toContain('"device":"[hidden]"');
    expect(printed).not.toContain(DEVICE);
    // Read from the store after sign-in, so this checks the credential the backend really issued.
    expect(printed).not.toContain((await Token.readToken())!);
  });

  it('sends JSON null as the device when no identity is stored', async () => {
    await signInSession('android', null);
    await s.provider.loginRegisterUser('ctx');
    expect(s.backend.accounts()).toEqual([expect.objectContaining({ device: null, platform: 'android' })]);
  });

  it('marks a deactivated account, still storing the credential and fetching its record', async () => {
    await signInSession();
    await s.provider.loginRegisterUser('ctx');
    s.backend.setDeviceState(DEVICE, 'deactivated');
    // Empties the store after the first sign-in, so a credential found below can only come from
    // the second one.
    s.platform.secureStore.entries.clear();

    await s.provider.loginRegisterUser('ctx');
    expect(s.provider.isBanned).toBe(true);
    expect(await Token.readToken()).toBeDefined();
    expect(s.provider.user?.isActive).toBe(false);
  });

  // Only an explicit false marks the account; a missing, null or true `isActive` does not.
  it.each([
    ['no "isActive"', '{"user":{},"token":"t-1"}'],
    ['"isActive" null', '{"user":{"isActive":null},"token":"t-1"}'],
    ['"isActive" true', '{"user":{"isActive":true},"token":"t-1"}'],
  ])('does not mark the account for %s', async (_case, body) => {
    await signInSession();
    s.backend.faults.set('user/login', loginAnswer(body), { times: 1 });
    await s.provider.loginRegisterUser('ctx');
    expect(s.provider.isBanned).toBe(false);
    expect(await Token.readToken()).toBe('t-1');
  });

  // A missing or null token means "no credential" and deletes the old one, unlike a token of the
  // wrong type, which fails and keeps it.
  it.each([
    ['without "token"', '{"user":{"isActive":true}}'],
    ['with "token" null', '{"user":{"isActive":true},"token":null}'],
  ])('removes the stored credential for an answer %s, and still asks for the usage', async (_case, body) => {
    await signInSession();
    await Token.saveToken('old-token');
    s.backend.faults.set('user/login', loginAnswer(body), { times: 1 });
    await s.provider.loginRegisterUser('ctx');
    expect(await Token.readToken()).toBeUndefined();
    expect(s.paths()).toEqual(['user/login', 'user/myUsage']);
  });

  // The last column shows the order of reading: `isActive` false is applied before the numeric
  // token is rejected, so that row ends banned with the old credential still stored. The other two
  // fail before there is a flag to apply.
  it.each([
    ['a "token" of another type', '{"user":{"isActive":false},"token":12345}', true],
    ['no "user" object', '{"token":"t-2"}', false],
    ['a body that is not an object', '["t-2"]', false],
  ])('fails on %s before storing anything or asking for the usage', async (_case, body, banned) => {
    await signInSession();
    await Token.saveToken('old-token');
    s.backend.faults.set('user/login', loginAnswer(body), { times: 1 });
    await expect(s.provider.loginRegisterUser('ctx')).rejects.toThrow(JsonTypeError);
    expect(await Token.readToken()).toBe('old-token');
    expect(s.paths()).toEqual(['user/login']);
    expect(s.provider.isBanned).toBe(banned);
  });

  // The 201 row would ban the account and store "t-201" if its body were read; neither happens, so
  // the status is checked first.
  it.each([
    ['a 500 answer', { kind: 'status', status: 500 } as const],
    ['a 201 answer', loginAnswer('{"user":{"isActive":false},"token":"t-201"}', 201)],
    ['a broken connection', { kind: 'cut' } as const],
    ['invalid JSON', { kind: 'invalidJson' } as const],
  ])('ends quietly on %s, changing nothing', async (_case, fault) => {
    await signInSession();
    await Token.saveToken('old-token');
    s.backend.faults.set('user/login', fault, { times: 1 });
    await s.provider.loginRegisterUser('ctx');
    expect(await Token.readToken()).toBe('old-token');
    expect(s.paths()).toEqual(['user/login']);
    expect(s.provider).toMatchObject({ isBanned: false, user: undefined });
    expect(s.platform.ui.toasts).toEqual([]);
  });

  it('ends quietly when the backend is down', async () => {
    await signInSession();
    // With the backend closed the request cannot connect at all, which must be as quiet as an
    // error status.
    await s.backend.close();
    await s.provider.loginRegisterUser('ctx');
    expect(s.provider.user).toBeUndefined();
  });

  it('wipes the secure store, then shows the toast, for a deleted account', async () => {
    await signInSession();
    await s.provider.loginRegisterUser('ctx');
    s.backend.setDeviceState(DEVICE, 'deleted');
    const atToast: number[] = [];
    const toast = s.platform.ui.toast.bind(s.platform.ui);
    s.platform.ui.toast = (message, options) => {
      atToast.push(s.platform.secureStore.entries.size);
      toast(message, options);
    };

    await s.provider.loginRegisterUser('ctx');
    expect(s.platform.ui.toasts).toEqual([
      {
        message: USER_DELETED_MESSAGE,
        options: {
          duration: 'short',
          position: 'center',
          textColor: '#FFFFFF',
          backgroundColor: '#FF0000',
          fontSize: 16,
        },
      },
    ]);
    expect(atToast).toEqual([0]);
    expect(s.paths()).toEqual(['user/login', 'user/myUsage', 'user/login']);
  });

  it('fails with the read error of a usage summary holding a member of the wrong type', async () => {
    await signInSession();
    s.backend.faults.set(
      'user/myUsage',
      { kind: 'wrongTypes', members: { result: { sumDownload: '5' } } },
      { times: 1 },
    );
    await expect(s.provider.loginRegisterUser('ctx')).rejects.toThrow(/sumDownload/);
    expect(s.provider.user).toBeUndefined();
  });
});
