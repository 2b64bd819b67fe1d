// The Podfile and the property lists as prebuild writes them: an iOS prebuild of a copy of the app
// (offline, as test/prebuild.test.ts runs it), then Ruby's own parser (`ruby -c`) over the generated
// Podfile (with our plugin's post_install edit) and the extension's pods.rb, and Python's plistlib (a
// strict reader of Apple's XML property lists) over every generated .plist and .entitlements, with the
// keys the tunnel needs read back. Not done here: CocoaPods' evaluation of the Podfile
// (test/prebuild.test.ts runs its hook with stand-ins of CocoaPods), Xcode's reading of the files.
import { cpSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { compiles, refuses, type Check, type CheckContext, type CompileResult } from './types';

/** The build settings of the copy (as test/prebuild.test.ts gives them). */
const SETTINGS = { appGroupId: 'group.app.kelmora.vpn.check', extensionBundleId: 'app.kelmora.vpn.Tunnel' };
const SKIPPED = new Set([
  'node_modules',
  'android',
  'ios',
  'dist',
  'web-build',
  '.expo',
  '.env',
  'native-checks',
]);

// Reads every file given (strict XML plists), then the keys the tunnel needs: the extension's principal
// class and extension point; the App Group and the Packet Tunnel entitlement in each .entitlements file.
const READ_PLISTS = `
import plistlib, sys
group = sys.argv[1]
for name in sys.argv[2:]:
    with open(name, "rb") as f:
        p = plistlib.load(f, fmt=plistlib.FMT_XML)
    if name.endswith(".entitlements"):
        assert p.get("com.apple.security.application-groups") == [group], (name, p)
        assert p.get("com.apple.developer.networking.networkextension") == ["packet-tunnel-provider"], (name, p)
    if "VPNExtension" in name and name.endswith("Info.plist"):
        ext = p["NSExtension"]
        assert ext["NSExtensionPointIdentifier"] == "com.apple.networkextension.packet-tunnel", ext
        assert ext["NSExtensionPrincipalClass"].endswith(".PacketTunnelProvider"), ext
import os
print(len(sys.argv) - 2, "property lists read:", ", ".join(os.path.basename(n) for n in sys.argv[2:]))
`;

function plistFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => /\.(plist|entitlements)$/.test(f) && !f.includes('Pods/') && !f.includes('.xcassets'))
    .map((f) => path.join(dir, f))
    .sort();
}

function prebuildCopy(ctx: CheckContext, work: string): { app: string; result: CompileResult } {
  // The app beside links to the installed packages, laid out as the workspace lays them.
  const app = path.join(work, 'app');
  cpSync(ctx.appDir, app, {
    recursive: true,
    filter: (source) => {
      const top = path.relative(ctx.appDir, source).split(path.sep)[0] ?? '';
      return (
        !SKIPPED.has(top) && top !== 'kelmora.settings.json' && !source.endsWith('generated.entitlements')
      );
    },
  });
  symlinkSync(path.join(ctx.rootDir, 'node_modules'), path.join(work, 'node_modules'));
  symlinkSync(path.join(ctx.appDir, 'node_modules'), path.join(app, 'node_modules'));
  writeFileSync(path.join(app, 'kelmora.settings.json'), JSON.stringify(SETTINGS));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    KELMORA_APPLE_TEAM_ID: 'ABCDE12345',
  };
  for (const key of [
    'KELMORA_SETTINGS_FILE',
    'KELMORA_OPENVPN_JNILIBS',
    'KELMORA_PUSH_MODE',
    'NODE_OPTIONS',
    'NODE_ENV',
  ]) {
    delete env[key];
  }
  const result = ctx.run(
    process.execPath,
    ['scripts/prebuild.js', '--clean', '--no-install', '--platform', 'ios'],
    app,
    env,
  );
  return { app, result };
}

export const configCheck: Check = {
  name: 'podfile and plists',
  missing(ctx) {
    for (const cmd of ['ruby', 'python3']) {
      if (!ctx.run('sh', ['-c', `command -v ${cmd}`]).ok) return `no ${cmd}`;
    }
    return undefined;
  },
  steps(ctx, work) {
    let app = '';
    const generated = () => [...plistFiles(path.join(app, 'ios')), ...plistFiles(path.join(app, 'targets'))];
    const rubyCheck = (file: string) => ctx.run('ruby', ['-c', file]);
    const plistCheck = (files: string[]) =>
      ctx.run('python3', ['-c', READ_PLISTS, SETTINGS.appGroupId, ...files]);
    const planted = (from: string, name: string) => {
      const dir = path.join(work, 'planted');
      mkdirSync(dir, { recursive: true });
      const to = path.join(dir, name);
      ctx.copyTree(from, to);
      return to;
    };
    const entitlements = () => {
      const file = generated().find((f) => f.endsWith('.entitlements'));
      if (!file) throw new Error('prebuild wrote no .entitlements file');
      return file;
    };
    return [
      compiles('expo prebuild (iOS, offline) of a copy of the app', () => {
        const built = prebuildCopy(ctx, work);
        app = built.app;
        return built.result;
      }),
      compiles(
        "ruby -c: the generated Podfile (with our post_install edit) and the extension's pods.rb",
        () => {
          const a = rubyCheck(path.join(app, 'ios/Podfile'));
          if (!a.ok) return a;
          const b = rubyCheck(path.join(app, 'targets/VPNExtension/pods.rb'));
          return { ...b, ms: a.ms + b.ms };
        },
      ),
      compiles("plistlib: every generated Info.plist and .entitlements, with the tunnel's keys", () => {
        const files = generated();
        if (files.filter((f) => f.endsWith('.entitlements')).length < 2) {
          return {
            ok: false,
            output: `expected the app's and the extension's entitlements, found: ${files.join(', ')}`,
            ms: 0,
          };
        }
        return plistCheck(files);
      }),
      refuses(
        'a Podfile block left open',
        () => {
          const file = planted(path.join(app, 'ios/Podfile'), 'Podfile');
          ctx.plant(file, 'react_native_post_install(', 'if true\n    react_native_post_install(');
          return rubyCheck(file);
        },
        /syntax error/,
      ),
      refuses(
        'an entitlements file with an unclosed element',
        () => {
          const file = planted(entitlements(), 'planted.entitlements');
          ctx.plant(file, '</string>', '');
          return plistCheck([file]);
        },
        /ExpatError|mismatched tag|InvalidFileException|not well-formed|unexpected key/,
      ),
      refuses(
        'an extension without the Packet Tunnel entitlement',
        () => {
          const file = planted(entitlements(), 'planted2.entitlements');
          ctx.plant(file, '<string>packet-tunnel-provider</string>', '<string>app-proxy-provider</string>');
          return plistCheck([file]);
        },
        /AssertionError/,
      ),
    ];
  },
};
