/**
 * @jest-environment node
 */
// The native projects come from prebuild alone: `npm run prebuild -- --clean --no-install` (offline) in
// temporary copies of the app, then the generated Gradle, manifest, Xcode and Podfile files are read
// back. One copy builds both platforms with no native library directory and no keystore named, the
// other Android with small real libraries (gcc's) and a keystore file. The Podfile's post-install hook
// and the extension's pods.rb are run by Ruby with stand-ins of CocoaPods (test/support/pod_install.rb).
import { spawn, spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { AndroidConfig, IOSConfig } from 'expo/config-plugins';
import { OPENVPN_SERVICE, SPECIAL_USE_SUBTYPE } from '../plugins/with_openvpn_android';
import { NO_JNILIBS_NOTICE, OPENVPN_ABIS, OPENVPN_LIBRARIES } from '../plugins/with_openvpn_jnilibs';
import { DEBUG_KEY_NOTICE } from '../plugins/with_release_signing';
import { buildElfFixtures, writeJniLibs } from './support/elf_fixtures';

jest.useRealTimers();
// Three minutes, because `beforeAll` waits for three prebuilds in child processes, which Jest's
// default limit of five seconds would cut off.
jest.setTimeout(180_000);

const appDir = path.join(__dirname, '..');
/**
 * Going up twice from `node_modules/expo/package.json` gives the `node_modules` directory that
 * really holds the packages, wherever the workspace installed them.
 */
const nodeModules = path.dirname(path.dirname(require.resolve('expo/package.json')));
const LIBRARY = 'react-native-simple-openvpn';
const TEAM = 'ABCDE12345';
/**
 * Both ids differ from the app config's defaults (`group.app.kelmora.vpn` and
 * `app.kelmora.vpn.VPNExtension`), so finding them in the generated project proves that the
 * settings file was read.
 */
const SETTINGS = { appGroupId: 'group.app.kelmora.vpn.test', extensionBundleId: 'app.kelmora.vpn.Tunnel' };

interface Run {
  app: string;
  stdout: string;
  stderr: string;
  /**
   * Null when a signal ended the process, which the comparison with 0 also treats as a failure.
   */
  status: number | null;
  seconds: number;
}

/**
 * Compared with the first path segment only, so a directory named `ios` deeper in the app is still
 * copied. Leaving out `android` and `ios` means that what the tests read back was generated in the
 * copy.
 */
const SKIPPED = new Set(['node_modules', 'android', 'ios', 'dist', 'web-build', '.expo', '.env']);

/** A copy of the app beside a link to the installed packages, as the workspace lays them out. */
function copyApp(root: string, name: string, settings: Record<string, string>): string {
  const app = path.join(root, name);
  fs.cpSync(appDir, app, {
    recursive: true,
    // For the app directory itself the relative path is empty, so `top` is empty and the copy goes
    // ahead; refusing a directory here leaves out everything below it.
    filter: (source) => {
      const relative = path.relative(appDir, source);
      const top = relative.split(path.sep)[0] ?? '';
      return (
        !SKIPPED.has(top) && top !== 'kelmora.settings.json' && !source.endsWith('generated.entitlements')
      );
    },
  });
  // Packages installed for the app alone are linked into the copy; the shared ones are found one
  // level up, through the link that `beforeAll` puts in `root`.
  const own = path.join(appDir, 'node_modules');
  if (fs.existsSync(own)) fs.symlinkSync(own, path.join(app, 'node_modules'));
  // The filter kept the maker's own settings file out, so these settings are the only ones in the
  // copy.
  fs.writeFileSync(path.join(app, 'kelmora.settings.json'), JSON.stringify(settings));
  return app;
}

/**
 * A failed prebuild does not reject: its exit status and output come back in the `Run`, for the
 * tests to compare.
 */
async function prebuild(app: string, args: string[]): Promise<Run> {
  // The team id is passed in the environment and not in `SETTINGS`, so the Xcode tests cover that
  // way of naming it.
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', KELMORA_APPLE_TEAM_ID: TEAM };
  // As a maker runs it: jest's NODE_ENV=test turns on the libraries' own test diagnostics.
  for (const key of [
    'KELMORA_SETTINGS_FILE',
    'KELMORA_OPENVPN_JNILIBS',
    'KELMORA_PUSH_MODE',
    'NODE_OPTIONS',
    'NODE_ENV',
  ]) {
    // Deleted from the copied environment only; left in, these could replace the settings,
    // libraries or push mode that the copy is meant to be built with.
    delete env[key];
  }
  const run = await node(app, ['scripts/prebuild.js', '--clean', '--no-install', ...args], env);
  return { app, ...run };
}

const read = (...parts: string[]) => fs.readFileSync(path.join(...parts), 'utf8');

/** The strings of an array-valued key in a plist file. */
function plistArray(file: string, key: string): string[] | undefined {
  // The dots of keys such as `com.apple.security.application-groups` are escaped to match
  // literally, and the lazy group stops at the first closing tag, so strings of a later array are
  // not picked up.
  const match = new RegExp(`<key>${key.replace(/\./g, '\\.')}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(
    fs.readFileSync(file, 'utf8'),
  );
  // Undefined for a missing key, and also for an array with nothing at all between its tags.
  return match?.[1] ? [...match[1].matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1] ?? '') : undefined;
}

function plistString(file: string, key: string): string | undefined {
  // Matches only when the key is directly followed by a string value; a key with a value of
  // another type gives undefined.
  return new RegExp(`<key>${key.replace(/\./g, '\\.')}</key>\\s*<string>([^<]*)</string>`).exec(
    fs.readFileSync(file, 'utf8'),
  )?.[1];
}

/** Runs node in `cwd`; resolves with its output once it ends. */
function node(cwd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Omit<Run, 'app'>> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    // `process.execPath` runs the same Node that runs Jest, whatever `node` the PATH would find.
    const child = spawn(process.execPath, args, { cwd, env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Rejects only when the process cannot be started; a non-zero exit resolves like any other, so
    // callers must look at `status`.
    child.on('error', reject);
    // `close` comes after the output streams have ended, whereas `exit` could come while output is
    // still arriving and lose its tail.
    child.on('close', (status) =>
      resolve({ stdout, stderr, status, seconds: (Date.now() - started) / 1000 }),
    );
  });
}

/** The libraries autolinking links on a platform of the generated app. */
async function autolinked(app: string, platform: 'android' | 'ios'): Promise<string[]> {
  // With `--eval` there is no script path, so `expo-modules-autolinking` fills that place in
  // `process.argv` and the command proper starts at `react-native-config`. Running in the copy
  // makes the lookup start from the generated app.
  const result = await node(app, [
    '--no-warnings',
    '--eval',
    "require('expo/bin/autolinking')",
    'expo-modules-autolinking',
    'react-native-config',
    '--json',
    '--platform',
    platform,
  ]);
  // Checked before parsing, so that a failure shows the tool's own error and not a JSON syntax
  // error.
  if (result.status !== 0) throw new Error(`autolinking failed: ${result.stderr}`);
  const config = JSON.parse(result.stdout) as {
    dependencies: Record<string, { platforms: Record<string, unknown> }>;
  };
  // A dependency can be listed with no configuration for a platform; dropping those leaves the
  // names that are really linked there.
  return Object.entries(config.dependencies)
    .filter(([, dependency]) => dependency.platforms[platform])
    .map(([name]) => name);
}

/**
 * Filled once in `beforeAll` because prebuild is slow. The groups below share these runs, so a
 * test must not change the generated projects.
 */
let root: string;
let both: Run;
let withLibs: Run;
let withMisaligned: Run;
let jniLibs: string;
let linked: Record<'android' | 'ios', string[]>;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelmora-prebuild-'));
  // Node looks for packages in the `node_modules` of each parent directory, so this one link
  // serves all the copies made under `root`.
  fs.symlinkSync(nodeModules, path.join(root, 'node_modules'));
  // What an unzipped ics-openvpn release looks like, with a stray file and an ABI that is not ours.
  jniLibs = path.join(root, 'jnilibs');
  const library = buildElfFixtures(path.join(root, 'elf'));
  writeJniLibs(jniLibs, library);
  // The same with a 64-bit program linked for 4 KB pages.
  const misaligned = path.join(root, 'jnilibs-4k');
  // A complete, valid set comes first and one library is then replaced, so the page size is the
  // only thing wrong. It has to be a 64-bit one, because the check passes over 32-bit libraries.
  writeJniLibs(misaligned, library);
  fs.writeFileSync(path.join(misaligned, 'x86_64/libovpnexec.so'), library('x86_64', 4096));
  fs.mkdirSync(path.join(jniLibs, 'mips'));
  fs.writeFileSync(path.join(jniLibs, 'mips/libovpnexec.so'), 'mips');
  fs.writeFileSync(path.join(jniLibs, 'README.txt'), 'notes');
  // The content need not be a real keystore, since no Gradle build runs here and the tests only
  // look at how the file is named.
  fs.writeFileSync(path.join(root, 'upload.jks'), 'keystore');
  // The runs can go side by side because each has its own copy. The relative paths start at the
  // copy, so `../jnilibs` means the directory in `root`.
  [both, withLibs, withMisaligned] = await Promise.all([
    prebuild(copyApp(root, 'both', SETTINGS), []),
    prebuild(
      copyApp(root, 'with-libs', {
        openvpnJniLibs: '../jnilibs',
        androidKeystore: '../upload.jks',
        androidKeyAlias: 'upload',
      }),
      ['--platform', 'android'],
    ),
    prebuild(copyApp(root, 'with-4k-libs', { openvpnJniLibs: '../jnilibs-4k' }), ['--platform', 'android']),
  ]);
  // Only after prebuild has finished, since autolinking is asked about the generated app.
  const [android, ios] = await Promise.all([autolinked(both.app, 'android'), autolinked(both.app, 'ios')]);
  linked = { android, ios };
  console.info(
    `prebuild took ${both.seconds.toFixed(1)} s (both platforms), ${withLibs.seconds.toFixed(1)} s (Android)`,
  );
});

afterAll(() => {
  // `root` is unset if creating the directory failed. Removing the tree deletes the links to the
  // installed packages, not the packages.
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('prebuild', () => {
  it('succeeds for both platforms without a warning, and names the missing libraries and keystore once', () => {
    // The run with the 4 KB library is left out, as it is expected to warn on stderr.
    for (const run of [both, withLibs]) {
      // Compared as one object, so that a failing run shows its error output beside its status.
      expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 0, stderr: '' });
      expect(run.stdout).not.toMatch(/warn|instead of recommended/i);
    }
    for (const notice of [NO_JNILIBS_NOTICE, DEBUG_KEY_NOTICE]) {
      // Splitting at the notice gives one part more than it has occurrences: printed once, it
      // makes two parts, and 2 - 1 is 1.
      expect(both.stdout.split(notice).length - 1).toBe(1);
      expect(withLibs.stdout).not.toContain(notice);
    }
  });
});

describe('the Android project', () => {
  it("includes the library's vpnLib module at the path where it is installed", () => {
    const android = path.join(both.app, 'android');
    const gradle = read(android, 'settings.gradle');
    expect(gradle).toMatch(/^include ':vpnLib'$/m);
    const dir = /^project\(':vpnLib'\)\.projectDir = new File\(rootProject\.projectDir, '([^']+)'\)$/m.exec(
      gradle,
    )?.[1];
    expect(dir).toBeDefined();
    // The written path is relative to the `android` directory, as Gradle's
    // `rootProject.projectDir` is, so it is resolved from there.
    const vpnLib = path.resolve(android, dir ?? '');
    // The copy reaches the packages through symbolic links, so both sides are reduced to their
    // real paths before comparing.
    expect(fs.realpathSync(vpnLib)).toBe(fs.realpathSync(path.join(nodeModules, LIBRARY, 'vpnLib')));
    expect(fs.existsSync(path.join(vpnLib, 'src/main/java/de/blinkt/openvpn/core/VpnStatus.java'))).toBe(
      true,
    );
  });

  it('packages native libraries the legacy way', () => {
    const android = path.join(both.app, 'android');
    expect(read(android, 'gradle.properties')).toMatch(/^expo\.useLegacyPackaging=true$/m);
    // The template's app/build.gradle turns that property into jniLibs.useLegacyPackaging.
    expect(read(android, 'app/build.gradle')).toMatch(
      /jniLibs \{\s*def enableLegacyPackaging = findProperty\('expo\.useLegacyPackaging'\)[^\n]*\n\s*useLegacyPackaging enableLegacyPackaging\.toBoolean\(\)/,
    );
  });

  it('copies the named native libraries, ABI directories only, and none when none are named', () => {
    const target = path.join(withLibs.app, 'android/app/src/main/jniLibs');
    const listing = fs
      .readdirSync(target, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(target, path.join(entry.parentPath, entry.name)))
      .sort();
    // Equality with every pairing of ABI and library name shows that none is missing and that the
    // `mips` library and `README.txt` were not copied.
    expect(listing).toEqual(
      OPENVPN_ABIS.flatMap((abi) => OPENVPN_LIBRARIES.map((name) => `${abi}/${name}`)).sort(),
    );
    expect(fs.readFileSync(path.join(target, 'arm64-v8a/libovpnexec.so'))).toEqual(
      fs.readFileSync(path.join(jniLibs, 'arm64-v8a/libovpnexec.so')),
    );
    expect(fs.existsSync(path.join(both.app, 'android/app/src/main/jniLibs'))).toBe(false);
  });

  it('fails release builds, not debug ones, on a 64-bit library not aligned for 16 KB pages', () => {
    const gradle = read(withMisaligned.app, 'android/app/build.gradle');
    // Prebuild itself only warns, which leaves debug builds possible; the refusal is written into
    // the Gradle file for release tasks.
    expect(withMisaligned.stderr).toMatch(/x86_64\/libovpnexec\.so is aligned for pages of 4096 bytes/);
    expect(gradle).toMatch(
      /tasks\.configureEach \{ task ->\n.*endsWith\('Release'\)\) \{\n\s*task\.doFirst \{ throw new GradleException\('OpenVPN native libraries not aligned for 16 KB pages: x86_64\/libovpnexec\.so\./,
    );
    // `indexOf` gives -1 for absent text, which would pass this comparison; the match above has
    // already shown that the guard is there.
    expect(gradle.indexOf('tasks.configureEach')).toBeLessThan(gradle.indexOf('\nandroid {'));
    expect(read(withLibs.app, 'android/app/build.gradle')).not.toContain('tasks.configureEach');
  });

  it('gives the VPN service its special-use subtype and lets it be the always-on VPN', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(both.app, 'android/app/src/main/AndroidManifest.xml'),
    );
    const services = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).service ?? [];
    // `filter` and not `find`: a service declared twice would give two entries and fail the
    // equality checks below.
    const vpn = services.filter((service) => service.$['android:name'] === OPENVPN_SERVICE);
    expect(
      vpn.map((service) => (service as { property?: { $: Record<string, string> }[] }).property),
    ).toEqual([
      [
        {
          $: {
            'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
            'android:value': SPECIAL_USE_SUBTYPE,
          },
        },
      ],
    ]);
    expect(vpn.map((service) => (service as { 'meta-data'?: unknown })['meta-data'])).toEqual([
      [{ $: { 'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON', 'android:value': 'true' } }],
    ]);
  });

  it('signs release builds with the named keystore, and with the debug key when none is named', () => {
    // `[^}]*?` cannot cross a closing brace, so the signing line found belongs to the release
    // block and not to one after it.
    const releaseSigning = (app: string) =>
      /buildTypes \{[\s\S]*?\n\s*release \{[^}]*?signingConfig signingConfigs\.(\w+)/.exec(
        read(app, 'android/app/build.gradle'),
      )?.[1];
    expect([releaseSigning(both.app), releaseSigning(withLibs.app)]).toEqual(['debug', 'release']);
    const gradle = read(withLibs.app, 'android/app/build.gradle');
    const store = /signingConfigs \{[\s\S]*?release \{[^}]*storeFile file\('([^']+)'\)/.exec(gradle)?.[1];
    // The settings name `../upload.jks` from the app's root, but Gradle resolves `file()` from
    // `android/app`, so the path must have been rewritten to reach the same file.
    expect(path.resolve(withLibs.app, 'android/app', store ?? '')).toBe(path.join(root, 'upload.jks'));
    // The lookahead lets through only the debug keystore's usual password `android`; any other
    // literal would mean that a release password was written into the build file.
    expect(gradle).not.toMatch(/storePassword '(?!android')/);
  });

  it('autolinks the OpenVPN and OneSignal libraries', () => {
    expect(linked.android).toEqual(expect.arrayContaining([LIBRARY, 'react-native-onesignal']));
  });
});

describe('the Xcode project', () => {
  // Follows the project's references from each target to its configuration list, and from there to
  // the build settings, giving one settings object per configuration.
  const nativeTargets = () => {
    const project = IOSConfig.XcodeUtils.getPbxproj(both.app);
    const section = project.pbxNativeTargetSection() as Record<
      string,
      { name?: string; productType?: string; buildConfigurationList?: string }
    >;
    const configurations = project.pbxXCBuildConfigurationSection() as Record<
      string,
      { buildSettings?: Record<string, string> }
    >;
    const lists = project.pbxXCConfigurationList() as Record<
      string,
      { buildConfigurations?: { value: string }[] }
    >;
    const unquote = (value: string | undefined) => value?.replace(/^"(.*)"$/, '$1');
    // The parsed sections also hold comment entries, whose values are plain strings; the type
    // check drops them.
    return Object.values(section)
      .filter((target) => typeof target === 'object' && target.name)
      .map((target) => ({
        name: unquote(target.name),
        productType: unquote(target.productType),
        settings: (lists[target.buildConfigurationList ?? '']?.buildConfigurations ?? []).map((ref) => {
          // Values may be quoted or not, and need not be strings, so they are turned into plain
          // strings before the tests compare them.
          const raw = configurations[ref.value]?.buildSettings ?? {};
          return Object.fromEntries(Object.entries(raw).map(([key, value]) => [key, unquote(String(value))]));
        }),
      }));
  };

  it('holds the app and the Packet Tunnel extension with the configured bundle ids and team', () => {
    const targets = nativeTargets();
    expect(targets.map((t) => [t.name, t.productType]).sort()).toEqual([
      ['Kelmora', 'com.apple.product-type.application'],
      ['VPNExtension', 'com.apple.product-type.app-extension'],
    ]);
    const extension = targets.find((t) => t.name === 'VPNExtension');
    // Besides fixing the number of configurations, this keeps the loop below from passing without
    // checking anything.
    expect(extension?.settings).toHaveLength(2);
    for (const settings of extension?.settings ?? []) {
      expect(settings).toMatchObject({
        PRODUCT_BUNDLE_IDENTIFIER: SETTINGS.extensionBundleId,
        DEVELOPMENT_TEAM: TEAM,
      });
      const plist = path.resolve(both.app, 'ios', settings.INFOPLIST_FILE ?? '');
      expect(plistString(plist, 'NSExtensionPointIdentifier')).toBe(
        'com.apple.networkextension.packet-tunnel',
      );
    }
    // `writeSync` returns the project as text without saving it; the embed step is visible there
    // as a comment beside the build file.
    expect(IOSConfig.XcodeUtils.getPbxproj(both.app).writeSync()).toContain(
      'VPNExtension.appex in Embed Foundation Extensions',
    );
  });

  it('gives both targets the App Group and the Network Extension entitlement', () => {
    for (const target of nativeTargets()) {
      expect(target.settings.length).toBeGreaterThan(0);
      for (const settings of target.settings) {
        const file = path.resolve(both.app, 'ios', settings.CODE_SIGN_ENTITLEMENTS ?? '');
        // The target's name is part of the comparison only so that a failure says which target it
        // concerns.
        expect([target.name, plistArray(file, 'com.apple.security.application-groups')]).toEqual([
          target.name,
          [SETTINGS.appGroupId],
        ]);
        expect(plistArray(file, 'com.apple.developer.networking.networkextension')).toEqual([
          'packet-tunnel-provider',
        ]);
      }
    }
  });

  it('links OpenVPNAdapter to the extension and ends the tunnel when the app terminates', () => {
    const ios = path.join(both.app, 'ios');
    expect(read(ios, 'Podfile')).toContain("Dir.glob(File.join(__dir__, '..', 'targets', '**', 'pods.rb'))");
    expect(read(ios, 'Kelmora/Kelmora-Bridging-Header.h')).toMatch(/^#import "RNSimpleOpenvpn\.h"$/m);
    // The pattern also fixes the order: the tunnel is disposed of before the call to `super`.
    expect(read(ios, 'Kelmora/AppDelegate.swift')).toMatch(
      /class AppDelegate: ExpoAppDelegate \{[\s\S]*override func applicationWillTerminate\(_ application: UIApplication\) \{\s*RNSimpleOpenvpn\.dispose\(\)\s*super\.applicationWillTerminate\(application\)/,
    );
    expect(linked.ios).toEqual(expect.arrayContaining([LIBRARY, 'react-native-onesignal']));
  });

  it("carries OneSignal's pieces: the push entitlement and the remote-notification background mode", () => {
    const app = path.join(both.app, 'ios/Kelmora');
    // Neither the settings nor the cleaned environment names a push mode, so this is the default.
    expect(plistString(path.join(app, 'Kelmora.entitlements'), 'aps-environment')).toBe('development');
    expect(plistArray(path.join(app, 'Info.plist'), 'UIBackgroundModes')).toContain('remote-notification');
  });
});

/** Ruby runs the Podfile; without it these tests say what to install (and fail in CI, as every prerequisite does). */
const rubyMissing = spawnSync('ruby', ['--version']).error !== undefined;
// `spawnSync` reports a missing program in `error` instead of throwing, so the choice between
// failing and skipping is made here, while the file loads.
if (rubyMissing && process.env.CI === 'true')
  throw new Error('the Podfile tests need Ruby: apt-get install ruby');
if (rubyMissing) console.warn('skipping the Podfile tests: they need Ruby (apt-get install ruby)');

(rubyMissing ? describe.skip : describe)('the Podfile, run with stand-ins of CocoaPods', () => {
  const podInstall = (standard: string) => {
    const result = spawnSync(
      'ruby',
      [
        path.join(__dirname, 'support/pod_install.rb'),
        path.join(both.app, 'ios/Podfile'),
        path.join(both.app, 'targets/VPNExtension/pods.rb'),
        path.join(nodeModules, 'react-native'),
        standard,
      ],
      { encoding: 'utf8' },
    );
    // `result.error` is set when Ruby could not be started; otherwise the reason is in its error
    // output.
    if (result.status !== 0) throw new Error(`ruby failed: ${result.error?.message ?? result.stderr}`);
    return JSON.parse(result.stdout) as Record<string, unknown>;
  };

  it("parses, and after React Native's hook gives OpenVPNAdapter the standard its podspec names", () => {
    // gnu++14 is what OpenVPNAdapter 0.8.0's podspec names; another value shows it is read from the podspec itself.
    for (const standard of ['gnu++14', 'gnu++17']) {
      // `React-Core` staying at `c++20` shows that the hook changes only the adapter's standard,
      // not that of other pods.
      expect(podInstall(standard)).toMatchObject({
        syntax: 'ok',
        error: null,
        standards: { OpenVPNAdapter: [standard, standard], 'React-Core': ['c++20', 'c++20'] },
      });
    }
  });

  it('asks for OpenVPNAdapter 0.8.0 with modular headers, so that Swift can import it', () => {
    expect(podInstall('gnu++14').pods).toEqual([
      [
        'OpenVPNAdapter',
        { git: 'https://github.com/ss-abramchuk/OpenVPNAdapter.git', tag: '0.8.0', modular_headers: true },
      ],
    ]);
  });
});

describe('the library patch', () => {
  // Looked up by name without the version, so that after an update of the library the test fails
  // on the version comparison.
  const patchFile = fs
    .readdirSync(path.join(appDir, 'patches'))
    .find((name) => name.startsWith(`${LIBRARY}+`) && name.endsWith('.patch'));

  it('is for the installed version, is applied, and applies to the unpatched files', () => {
    const installed = JSON.parse(read(nodeModules, LIBRARY, 'package.json')) as { version: string };
    expect(patchFile).toBe(`${LIBRARY}+${installed.version}.patch`);
    const patch = path.join(appDir, 'patches', patchFile ?? '');
    // The files the patch touches, copied as installed into a scratch node_modules.
    const scratch = path.join(root, 'patch-check');
    // The patch names its files from the directory above `node_modules`, which is why the copy
    // below starts at its parent.
    const files = [...read(patch).matchAll(/^diff --git a\/(\S+)/gm)].map((m) => m[1] ?? '');
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      fs.mkdirSync(path.dirname(path.join(scratch, file)), { recursive: true });
      fs.copyFileSync(path.join(path.dirname(nodeModules), file), path.join(scratch, file));
    }
    const git = (...args: string[]) =>
      spawnSync('git', ['apply', ...args, patch], { cwd: scratch, encoding: 'utf8' });
    // Reversing can only succeed if the installed files already contain the patch. Doing it for
    // real then leaves the unpatched files in the scratch directory, on which the last check tries
    // the patch forwards.
    expect(git('--reverse', '--check').stderr).toBe('');
    expect(git('--reverse').status).toBe(0);
    expect(git('--check')).toMatchObject({ status: 0, stderr: '' });
  });

  it('asks the tunnel extension with the message the extension answers', () => {
    const asked = /BYTE_COUNT_MESSAGE = @"([^"]+)"/.exec(read(appDir, 'patches', patchFile ?? ''))?.[1];
    const answered = /static let byteCountMessage = "([^"]+)"/.exec(
      read(appDir, 'targets/VPNExtension/PacketTunnelProvider.swift'),
    )?.[1];
    // Without this, two patterns that both found nothing would compare undefined with undefined
    // and pass.
    expect(asked).toBeDefined();
    expect(asked).toBe(answered);
  });
});
