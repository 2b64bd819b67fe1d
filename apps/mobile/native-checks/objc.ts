// The patched iOS module (react-native-simple-openvpn's RNSimpleOpenvpn.m), type-checked by clang as
// Xcode compiles it for a device: `-target arm64-apple-ios16.4 -fobjc-arc -fmodules`, -fsyntax-only.
// React Native's headers are its real ones from node_modules (laid out as <React/...> the way its pod
// exposes them); Apple's frameworks are the hand-written stand-ins in ios/sdk (Apple ships no SDK for
// Linux), each naming what it copies. `-Werror=objc-missing-super-calls`: React Native marks
// `invalidate` NS_REQUIRES_SUPER. Not done here: code generation, linking, Xcode's build settings.
import { readdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';

import { compiles, refuses, type Check, type CheckContext, type CompileResult } from './types';

function headerFarm(ctx: CheckContext, work: string): string {
  const include = path.join(work, 'include');
  const rn = path.join(ctx.rootDir, 'node_modules/react-native');
  ctx.mkdir(path.join(include, 'React'));
  ctx.mkdir(path.join(include, 'RCTDeprecation'));
  for (const f of readdirSync(path.join(rn, 'React'), { recursive: true }).map(String)) {
    if (!f.endsWith('.h')) continue;
    const link = path.join(include, 'React', path.basename(f));
    if (!ctx.exists(link)) symlinkSync(path.join(rn, 'React', f), link);
  }
  symlinkSync(
    path.join(rn, 'ReactApple/Libraries/RCTFoundation/RCTDeprecation/Exported/RCTDeprecation.h'),
    path.join(include, 'RCTDeprecation/RCTDeprecation.h'),
  );
  return include;
}

export const objcCheck: Check = {
  name: 'objective-c',
  missing(ctx) {
    if (!ctx.run('sh', ['-c', 'command -v clang']).ok) return 'no clang (Debian clang)';
    return undefined;
  },
  steps(ctx, work) {
    const sdk = path.join(ctx.checksDir, 'ios/sdk');
    const moduleDir = path.join(ctx.library, 'ios');
    let include = '';
    const resourceDir = () => ctx.run('clang', ['-print-resource-dir']).output.trim();
    const check = (dir: string): CompileResult =>
      ctx.run('clang', [
        '-fsyntax-only',
        '-target',
        'arm64-apple-ios16.4',
        '-fobjc-arc',
        '-fmodules',
        `-fmodules-cache-path=${path.join(work, 'module-cache')}`,
        '-ffreestanding',
        '-nostdinc',
        '-isystem',
        path.join(resourceDir(), 'include'),
        '-isystem',
        sdk,
        '-I',
        include,
        '-I',
        dir,
        '-Werror=objc-missing-super-calls',
        '-ferror-limit=20',
        path.join(dir, 'RNSimpleOpenvpn.m'),
      ]);
    const planted = (name: string, from: string, to: string, expected: RegExp) =>
      refuses(
        name,
        () => {
          const copy = path.join(work, `planted-${name.replace(/\W+/g, '-')}`);
          ctx.copyTree(moduleDir, copy);
          ctx.plant(path.join(copy, 'RNSimpleOpenvpn.m'), from, to);
          return check(copy);
        },
        expected,
      );
    return [
      compiles('clang arm64-apple-ios16.4 ARC modules: the patched RNSimpleOpenvpn.m', () => {
        include = headerFarm(ctx, work);
        return check(moduleDir);
      }),
      planted(
        'a wrong selector (NetworkExtension)',
        '[NETunnelProviderManager loadAllFromPreferencesWithCompletionHandler:',
        '[NETunnelProviderManager loadAllFromPreferencesWithCompletion:',
        /no known class method for selector 'loadAllFromPreferencesWithCompletion:'/,
      ),
      planted(
        'a missing super call (RCTEventEmitter invalidate)',
        '  [super invalidate];\n',
        '',
        /method possibly missing a \[super invalidate\] call/,
      ),
      planted(
        'a wrong type (React Native promise block)',
        'resolve(vpnState[@"state"]);',
        'resolve(vpnState[@"state"], nil);',
        /too many arguments to block call/,
      ),
      planted(
        'an unknown property (NEVPNProtocol)',
        'tunel.enforceRoutes = YES;',
        'tunel.enforceRoute = YES;',
        /property 'enforceRoute' not found/,
      ),
    ];
  },
};
