/**
 * @jest-environment node
 */
// The native set-up refuses what it cannot build from, with a message that names the file or the fix,
// and leaves what was there in place; it warns of what builds but fails on some devices or in review.
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { ExpoConfig } from 'expo/config';
import appConfig from '../app.config';
import {
  OPENVPN_ABIS,
  checkJniLibs,
  copyJniLibs,
  readElf,
  withReleasePageGuard,
} from '../plugins/with_openvpn_jnilibs';
import { checkReleaseKeystore, withReleaseKeystore } from '../plugins/with_release_signing';
import withOpenVpnIos, { withStandardAfterReactNative } from '../plugins/with_openvpn_ios';
import { buildElfFixtures, writeJniLibs, type Abi, type PageSize } from './support/elf_fixtures';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelmora-plugins-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the native library check', () => {
  // Built once: gcc and ld take a moment.
  let fixtures: string;
  let library: (abi: Abi, page?: PageSize) => Buffer;
  beforeAll(() => {
    fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'kelmora-elf-'));
    library = buildElfFixtures(fixtures);
  });
  afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));

  const source = () => path.join(dir, 'release');
  const put = (file: string, bytes: Buffer | string) => fs.writeFileSync(path.join(source(), file), bytes);

  it('reads the class, machine and segment alignments of real libraries', () => {
    expect(readElf(library('x86_64'))).toMatchObject({ bits: 64, type: 3, machine: 62 });
    expect(new Set(readElf(library('x86_64')).loadAlignments)).toEqual(new Set([16384]));
    expect(new Set(readElf(library('x86', 4096)).loadAlignments)).toEqual(new Set([4096]));
    expect(readElf(library('armeabi-v7a'))).toMatchObject({ bits: 32, machine: 40 });
  });

  it('passes a full release aligned for 16 KB pages, with nothing to say', () => {
    writeJniLibs(source(), library);
    expect(checkJniLibs(source())).toEqual({ abis: [...OPENVPN_ABIS], warnings: [], misaligned: [] });
  });

  it.each<[string, (a: typeof library) => void, RegExp[]]>([
    [
      'missing ABI directories',
      () => fs.rmSync(path.join(source(), 'x86'), { recursive: true }),
      [/has no x86; devices of that ABI cannot make tunnels/],
    ],
    [
      'a 64-bit library aligned for 4 KB pages (a 32-bit one is not checked)',
      (a) => {
        put('arm64-v8a/libovpnutil.so', a('arm64-v8a', 4096));
        put('x86/libovpnutil.so', a('x86', 4096));
      },
      [
        /^OpenVPN native libraries: arm64-v8a\/libovpnutil\.so is aligned for pages of 4096 bytes .*not 16 KB/,
      ],
    ],
  ])('warns of %s', (_, change, warnings) => {
    writeJniLibs(source(), library);
    change(library);
    const report = checkJniLibs(source());
    expect(report.warnings).toEqual(warnings.map((warning) => expect.stringMatching(warning)));
  });

  it('makes a 64-bit library not aligned for 16 KB pages an error of release builds only', () => {
    writeJniLibs(source(), library);
    put('arm64-v8a/libovpnexec.so', library('arm64-v8a', 4096));
    put('x86/libovpnexec.so', library('x86', 4096));
    const { misaligned } = checkJniLibs(source());
    expect(misaligned).toEqual(['arm64-v8a/libovpnexec.so']);
    const gradle =
      'apply plugin: "com.android.application"\n\nandroid {\n    ndkVersion rootProject.ext.ndkVersion\n}\n';
    const guarded = withReleasePageGuard(gradle, misaligned);
    // Before the android block, failing the release assemble and bundle tasks, naming the file.
    expect(guarded.indexOf('tasks.configureEach')).toBeLessThan(guarded.indexOf('android {'));
    expect(guarded).toMatch(
      /task\.name\.startsWith\('assemble'\) \|\| task\.name\.startsWith\('bundle'\)\) && task\.name\.endsWith\('Release'\)/,
    );
    expect(guarded).toMatch(
      /throw new GradleException\('OpenVPN native libraries not aligned for 16 KB pages: arm64-v8a\/libovpnexec\.so\./,
    );
    // Run again, it keeps one guard; once the libraries are mended, none.
    expect(withReleasePageGuard(guarded, misaligned)).toBe(guarded);
    expect(withReleasePageGuard(guarded, [])).toBe(gradle);
  });

  it.each<[string, (a: typeof library) => void, RegExp]>([
    [
      'a missing directory',
      () => fs.rmSync(source(), { recursive: true }),
      /"[^"]*release" is not a directory/,
    ],
    [
      'a file',
      () => {
        fs.rmSync(source(), { recursive: true });
        fs.writeFileSync(source(), 'zip');
      },
      /"[^"]*release" is not a directory/,
    ],
    [
      'a directory without ABI directories',
      () => {
        fs.rmSync(source(), { recursive: true });
        fs.mkdirSync(path.join(source(), 'jniLibs/arm64-v8a'), { recursive: true });
      },
      /holds none of the directories arm64-v8a, armeabi-v7a, x86, x86_64/,
    ],
    [
      'a missing library',
      () => fs.rmSync(path.join(source(), 'x86_64/libovpnexec.so')),
      /x86_64\/libovpnexec\.so is missing/,
    ],
    [
      'a file that is no ELF file',
      () => put('x86/libosslspeedtest.so', 'PK zip'),
      /x86\/libosslspeedtest\.so: not an ELF file/,
    ],
    [
      'a truncated library',
      (a) => put('arm64-v8a/libovpnexec.so', a('arm64-v8a').subarray(0, 200)),
      /arm64-v8a\/libovpnexec\.so: program headers past the end of the file/,
    ],
    [
      'a relocatable object',
      (a) => {
        const object = a('x86_64');
        object.writeUInt16LE(1, 16);
        put('x86_64/libovpnutil.so', object);
      },
      /x86_64\/libovpnutil\.so is no shared object \(ELF type 1\)/,
    ],
    [
      "another ABI's library",
      (a) => put('arm64-v8a/libovpnexec.so', a('x86_64')),
      /arm64-v8a\/libovpnexec\.so is built for another ABI \(ELF machine 62, 64-bit\)/,
    ],
    [
      'a 64-bit library in a 32-bit directory',
      (a) => put('armeabi-v7a/libovpnutil.so', a('arm64-v8a').fill(40, 18, 19)),
      /armeabi-v7a\/libovpnutil\.so is built for another ABI \(ELF machine 40, 64-bit\)/,
    ],
  ])('refuses %s and keeps the libraries already copied', (_, change, message) => {
    writeJniLibs(source(), library);
    change(library);
    const target = path.join(dir, 'target');
    fs.mkdirSync(path.join(target, 'arm64-v8a'), { recursive: true });
    fs.writeFileSync(path.join(target, 'arm64-v8a/libovpnexec.so'), 'earlier');
    expect(() => copyJniLibs(source(), target)).toThrow(message);
    expect(fs.readFileSync(path.join(target, 'arm64-v8a/libovpnexec.so'), 'utf8')).toBe('earlier');
  });
});

describe('release signing', () => {
  const template = fs.readFileSync(
    require.resolve('expo-template-bare-minimum/android/app/build.gradle'),
    'utf8',
  );

  it("signs release builds with the maker's key, debug builds with the debug key, and stays one copy", () => {
    const once = withReleaseKeystore(template, "../../keys/up'load.jks", 'upload');
    expect(withReleaseKeystore(once, "../../keys/up'load.jks", 'upload')).toBe(once);
    const block = (name: string, within: string) =>
      new RegExp(`\\n\\s*${name} \\{([^{}]*)\\}`).exec(within)?.[1] ?? '';
    const signing = /signingConfigs \{([\s\S]*?)\n {4}\}/.exec(once)?.[1] ?? '';
    const types = /buildTypes \{([\s\S]*?)\n {4}\}/.exec(once)?.[1] ?? '';
    expect(block('release', signing)).toMatch(
      /storeFile file\('\.\.\/\.\.\/keys\/up\\'load\.jks'\)\s*storePassword System\.getenv\('KELMORA_ANDROID_KEYSTORE_PASSWORD'\)\s*keyAlias 'upload'/,
    );
    expect(block('release', types)).toMatch(/signingConfig signingConfigs\.release\b/);
    expect(block('debug', types)).toMatch(/signingConfig signingConfigs\.debug\b/);
  });

  it('refuses a build file whose release build type it cannot find', () => {
    const unsigned = template.replace(/(release \{[\s\S]*?)signingConfig signingConfigs\.debug/, '$1');
    expect(() => withReleaseKeystore(unsigned, 'k', 'a')).toThrow(
      'app/build.gradle has no release build type signed by signingConfigs.debug',
    );
  });

  it.each([
    ['a missing keystore', 'missing.jks', 'upload', /the keystore "[^"]*missing\.jks" is not a file/],
    ['a directory', '.', 'upload', /the keystore "[^"]*" is not a file/],
    [
      'no alias',
      'upload.jks',
      undefined,
      /name the key's alias in \$KELMORA_ANDROID_KEY_ALIAS or "androidKeyAlias"/,
    ],
  ])('refuses %s', (_, keystore, alias, message) => {
    fs.writeFileSync(path.join(dir, 'upload.jks'), 'keystore');
    expect(() => checkReleaseKeystore(dir, keystore, alias)).toThrow(message);
  });
});

describe("the Podfile's post-install hook", () => {
  const podfile = (hook: string) => `target 'Kelmora' do\n${hook}end\n`;
  const rnHook = [
    '  post_install do |installer|',
    '    react_native_post_install(',
    '      installer,',
    '      :ccache_enabled => ccache_enabled?(podfile_properties),',
    '    )',
    '  end',
    '',
  ].join('\n');

  it('puts the standard right after the call to React Native, once', () => {
    const once = withStandardAfterReactNative(podfile(rnHook));
    expect(withStandardAfterReactNative(once)).toBe(once);
    expect(once).toMatch(
      /ccache_enabled\?\(podfile_properties\),\n {4}\)\n {4}# @generated begin kelmora-openvpnadapter-cxx[^\n]*\n[\s\S]*?\n {4}# @generated end kelmora-openvpnadapter-cxx\n {2}end\n/,
    );
  });

  it.each([
    ['no post_install block', podfile(''), /exactly one post_install block, it has 0/],
    ['two post_install blocks', podfile(rnHook + rnHook), /exactly one post_install block, it has 2/],
    [
      'a block without the call to React Native',
      podfile('  post_install do |installer|\n    puts 1\n  end\n') +
        'react_native_post_install(installer)\n',
      /does not call react_native_post_install/,
    ],
    [
      'an unclosed call',
      podfile('  post_install do |installer|\n    react_native_post_install(\n  end\n'),
      /is not closed/,
    ],
  ])('refuses a Podfile with %s', (_, text, message) => {
    expect(() => withStandardAfterReactNative(text)).toThrow(message);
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
        androidKeystore: '/home/maker/upload.jks',
        androidKeyAlias: 'upload',
        appleTeamId: 'ABCDE12345',
        pushMode: 'production',
        supportEmail: 'help@example.org',
      }),
    );
    process.env.KELMORA_SETTINGS_FILE = file;
    delete process.env.KELMORA_APPLE_TEAM_ID;
    delete process.env.KELMORA_PUSH_MODE;
    delete process.env.KELMORA_OPENVPN_JNILIBS;
    delete process.env.KELMORA_ANDROID_KEYSTORE;
    delete process.env.KELMORA_ANDROID_KEY_ALIAS;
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
        ['./plugins/with_openvpn_jnilibs.ts', { jniLibsDir: '/home/maker/jniLibs' }],
        ['./plugins/with_release_signing.ts', { keystore: '/home/maker/upload.jks', keyAlias: 'upload' }],
      ]),
    );
  });
});
