// The Podfile edits and the property lists: Ruby's own parser (`ruby -c`) over the Podfile our plugin
// makes of the SDK template's and over the extension's pods.rb; Python's plistlib (a strict reader of
// Apple's XML property lists) over the extension's Info.plist. Not done here: CocoaPods' evaluation of
// the Podfile (test/prebuild.test.ts runs its hook with stand-ins of CocoaPods), Xcode's reading.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { withStandardAfterReactNative } from '../plugins/with_openvpn_ios';
import { compiles, refuses, type Check } from './types';

const READ_PLIST = [
  'import plistlib, sys',
  'with open(sys.argv[1], "rb") as f: p = plistlib.load(f, fmt=plistlib.FMT_XML)',
  'ext = p["NSExtension"]',
  'assert ext["NSExtensionPointIdentifier"] == "com.apple.networkextension.packet-tunnel", ext',
  'assert ext["NSExtensionPrincipalClass"].endswith(".PacketTunnelProvider"), ext',
].join('\n');

export const configCheck: Check = {
  name: 'podfile and plists',
  missing(ctx) {
    for (const cmd of ['ruby', 'python3']) {
      if (!ctx.run('sh', ['-c', `command -v ${cmd}`]).ok) return `no ${cmd}`;
    }
    return undefined;
  },
  steps(ctx, work) {
    const template = path.join(ctx.rootDir, 'node_modules/expo-template-bare-minimum/ios/Podfile');
    const pods = path.join(ctx.appDir, 'targets/VPNExtension/pods.rb');
    const infoPlist = path.join(ctx.appDir, 'targets/VPNExtension/Info.plist');
    const podfile = path.join(work, 'Podfile');
    const rubyCheck = (file: string) => ctx.run('ruby', ['-c', file]);
    const plistCheck = (file: string) => ctx.run('python3', ['-c', READ_PLIST, file]);
    const copy = (from: string, name: string) => {
      const to = path.join(work, name);
      ctx.copyTree(from, to);
      return to;
    };
    return [
      compiles("ruby -c: the SDK template's Podfile with our post_install edit, and pods.rb", () => {
        writeFileSync(podfile, withStandardAfterReactNative(readFileSync(template, 'utf8')));
        const a = rubyCheck(podfile);
        if (!a.ok) return a;
        const b = rubyCheck(pods);
        return { ...b, ms: a.ms + b.ms };
      }),
      compiles("plistlib: the extension's Info.plist", () => plistCheck(infoPlist)),
      refuses(
        'a Podfile block left open',
        () => {
          const file = copy(podfile, 'Podfile.planted');
          ctx.plant(file, 'react_native_post_install(', 'if true\n    react_native_post_install(');
          return rubyCheck(file);
        },
        /syntax error/,
      ),
      refuses(
        'a plist with an unclosed element',
        () => {
          const file = copy(infoPlist, 'Info.planted.plist');
          ctx.plant(file, '</string>', '');
          return plistCheck(file);
        },
        /ExpatError|mismatched tag|InvalidFileException|not well-formed|unexpected key/,
      ),
    ];
  },
};
