// The tunnel extension (targets/VPNExtension/PacketTunnelProvider.swift), type-checked by Swift 6.0
// (Debian trixie's swiftlang, in the chroot scripts/ensure_swift.sh makes) at the language mode the
// Xcode target uses (SWIFT_VERSION 5.0, @bacons/apple-targets' default), warnings as errors, against
// the Swift stand-ins in swift/ of NetworkExtension, Security and OpenVPNAdapter 0.8.0 (each naming its
// source), built as modules first. The compiler runs in the chroot inside a private mount namespace
// (its /proc mounted there only). Not done here: the Objective-C import of the real pod, code
// generation, linking, signing.
import path from 'node:path';
import { rmSync } from 'node:fs';

import { compiles, refuses, type Check, type CheckContext, type CompileResult } from './types';

const STAND_INS = ['NetworkExtension', 'Security', 'OpenVPNAdapter'];

function swiftRoot(): string {
  return process.env.KELMORA_SWIFT_ROOT ?? '/var/lib/kelmora/swift-trixie';
}

/** Runs `script` (sh) in the chroot, from `/tmp/<dir>`. */
function inChroot(ctx: CheckContext, dir: string, script: string): CompileResult {
  const root = swiftRoot();
  return ctx.run('unshare', [
    '-m',
    '--propagation',
    'private',
    'sh',
    '-c',
    `mount -t proc proc "${root}/proc" && exec chroot "${root}" sh -c 'cd /tmp/${dir} && ${script}'`,
  ]);
}

const SWIFTC = '/usr/libexec/swift/bin/swiftc';

export const swiftCheck: Check = {
  name: 'swift',
  missing(ctx) {
    if (process.getuid?.() !== 0) return 'the Swift check runs its compiler in a chroot: as root only';
    if (!ctx.exists(path.join(swiftRoot(), SWIFTC))) {
      return `no Swift at ${swiftRoot()} (scripts/ensure_swift.sh makes it)`;
    }
    return undefined;
  },
  steps(ctx) {
    const dir = `kelmora-swift-${process.pid}`;
    const inside = path.join(swiftRoot(), 'tmp', dir);
    const provider = path.join(ctx.appDir, 'targets/VPNExtension/PacketTunnelProvider.swift');
    const typecheck = (file: string) =>
      inChroot(
        ctx,
        dir,
        `${SWIFTC} -typecheck -swift-version 5 -module-name VPNExtension -I mods -warnings-as-errors ${file}`,
      );
    const planted = (name: string, from: string, to: string, expected: RegExp) =>
      refuses(
        name,
        () => {
          const file = `planted-${name.replace(/\W+/g, '-')}.swift`;
          ctx.copyTree(provider, path.join(inside, file));
          ctx.plant(path.join(inside, file), from, to);
          return typecheck(file);
        },
        expected,
      );
    const steps = [
      compiles('swiftc 6.0: the stand-in modules (NetworkExtension, Security, OpenVPNAdapter 0.8.0)', () => {
        rmSync(inside, { recursive: true, force: true });
        ctx.mkdir(path.join(inside, 'mods'));
        for (const name of STAND_INS)
          ctx.copyTree(
            path.join(ctx.checksDir, 'swift', `${name}.swift`),
            path.join(inside, `${name}.swift`),
          );
        ctx.copyTree(provider, path.join(inside, 'PacketTunnelProvider.swift'));
        return inChroot(
          ctx,
          dir,
          STAND_INS.map(
            (n) =>
              `${SWIFTC} -emit-module -parse-as-library -module-name ${n} -I mods ${n}.swift -emit-module-path mods/${n}.swiftmodule`,
          ).join(' && '),
        );
      }),
      compiles('swiftc -typecheck (Swift 5 mode, warnings as errors): PacketTunnelProvider.swift', () =>
        typecheck('PacketTunnelProvider.swift'),
      ),
      planted(
        'a wrong Swift type',
        'let counts: [String: Int]',
        'let counts: [String: String]',
        /cannot convert value of type 'Int' to expected dictionary value type 'String'/,
      ),
      planted(
        'the conformance without @retroactive',
        'extension NEPacketTunnelFlow: @retroactive OpenVPNAdapterPacketFlow {}',
        'extension NEPacketTunnelFlow: OpenVPNAdapterPacketFlow {}',
        /conformance of imported type 'NEPacketTunnelFlow' to imported protocol 'OpenVPNAdapterPacketFlow'/,
      ),
      planted(
        'an unknown OpenVPNAdapter event',
        '    case .reconnecting:',
        '    case .reconnect:',
        /type 'OpenVPNAdapterEvent' has no member 'reconnect'/,
      ),
      planted(
        'a wrong override (NEPacketTunnelProvider)',
        'override func stopTunnel(\n    with reason: NEProviderStopReason',
        'override func stopTunnel(\n    with reason: Int',
        /method does not override any method from its superclass/,
      ),
      {
        name: 'clean-up',
        run() {
          rmSync(inside, { recursive: true, force: true });
          return { ok: true, detail: '' };
        },
      },
    ];
    return steps;
  },
};
