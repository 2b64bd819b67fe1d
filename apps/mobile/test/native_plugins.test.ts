/**
 * @jest-environment node
 */
// The native set-up refuses what it cannot build from, with a message that names the fix, and leaves
// what was there in place.
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { ExpoConfig } from 'expo/config';
import appConfig from '../app.config';
import { copyJniLibs } from '../plugins/with_openvpn_android';
import withOpenVpnIos from '../plugins/with_openvpn_ios';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelmora-plugins-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the native library copy', () => {
  it.each([
    ['a missing directory', 'missing', /"[^"]*missing" is not a directory/],
    ['a file', 'file.zip', /"[^"]*file\.zip" is not a directory/],
    [
      'a directory without ABI directories',
      'unzipped',
      /holds none of the directories arm64-v8a, armeabi-v7a, x86, x86_64/,
    ],
  ])('refuses %s and keeps the libraries already copied', (_, name, message) => {
    fs.writeFileSync(path.join(dir, 'file.zip'), 'zip');
    fs.mkdirSync(path.join(dir, 'unzipped/jniLibs/arm64-v8a'), { recursive: true });
    const target = path.join(dir, 'target');
    fs.mkdirSync(path.join(target, 'arm64-v8a'), { recursive: true });
    fs.writeFileSync(path.join(target, 'arm64-v8a/libovpnexec.so'), 'earlier');
    expect(() => copyJniLibs(path.join(dir, name), target)).toThrow(message);
    expect(fs.readFileSync(path.join(target, 'arm64-v8a/libovpnexec.so'), 'utf8')).toBe('earlier');
  });
});

describe('the iOS plugin', () => {
  const config = {
    name: 'Kelmora',
    slug: 'kelmora',
    ios: { bundleIdentifier: 'app.kelmora.vpn' },
  } as ExpoConfig;

  it.each(['com.example.Tunnel', 'app.kelmora.vpnTunnel', ''])(
    "refuses the extension bundle id %j, which is not under the app's",
    (extensionBundleId) => {
      expect(() => withOpenVpnIos(config, { extensionBundleId })).toThrow(
        `The tunnel extension's bundle id "${extensionBundleId}" must start with "app.kelmora.vpn."`,
      );
    },
  );

  it("accepts one under the app's", () => {
    expect(() => withOpenVpnIos(config, { extensionBundleId: 'app.kelmora.vpn.VPNExtension' })).not.toThrow();
  });
});

describe('the app config', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  it('refuses a push mode other than "development" or "production"', () => {
    process.env.KELMORA_SETTINGS_FILE = path.join(dir, 'none.json');
    process.env.KELMORA_PUSH_MODE = 'staging';
    expect(() => appConfig({ config: {} } as never)).toThrow(
      'The push mode must be "development" or "production", not "staging"',
    );
  });

  it("keeps the native-build keys of the settings file out of the app's settings", () => {
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        openvpnJniLibs: '/home/maker/jniLibs',
        appleTeamId: 'ABCDE12345',
        pushMode: 'production',
        supportEmail: 'help@example.org',
      }),
    );
    process.env.KELMORA_SETTINGS_FILE = file;
    delete process.env.KELMORA_APPLE_TEAM_ID;
    delete process.env.KELMORA_PUSH_MODE;
    delete process.env.KELMORA_OPENVPN_JNILIBS;
    const result = appConfig({ config: {} } as never);
    expect(result.extra?.settings).toEqual({
      appGroupId: 'group.app.kelmora.vpn',
      extensionBundleId: 'app.kelmora.vpn.VPNExtension',
      supportEmail: 'help@example.org',
    });
    expect(result.ios?.appleTeamId).toBe('ABCDE12345');
    expect(result.plugins).toEqual(
      expect.arrayContaining([
        ['onesignal-expo-plugin', { mode: 'production', disableNSE: true }],
        ['./plugins/with_openvpn_android.ts', { jniLibsDir: '/home/maker/jniLibs' }],
      ]),
    );
  });
});
