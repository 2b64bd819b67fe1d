// The app side of react-native-simple-openvpn on iOS. The tunnel itself runs in the Packet Tunnel
// extension that @bacons/apple-targets generates from targets/VPNExtension; this plugin
// - checks that the extension's bundle id sits under the app's (iOS refuses to embed it otherwise);
// - gives the app the library's header, so that Swift can call it;
// - calls the library's `dispose` when the app terminates, which ends the tunnel the app started (after a
//   relaunch the module holds no configuration and must load it, which iOS may not let finish before the
//   app ends: the patched module then stops that tunnel at the next launch);
// - puts OpenVPNAdapter's pod targets back on the C++ standard its podspec names, after React Native's
//   post-install hook has set c++20 on every pod target (the asio it bundles uses `std::result_of`,
//   which C++20's libc++ no longer has).
// The Podfile's Ruby is parsed by `ruby -c` (npm run check:native) and its order against React Native's
// hook is checked with stand-ins of CocoaPods; the AppDelegate's Swift lines are not compiled here (no
// Xcode, no stand-in of Expo's AppDelegate), and CocoaPods never ran.
import fs from 'fs';
import path from 'path';
import {
  CodeGenerator,
  withAppDelegate,
  withDangerousMod,
  withPodfile,
  type ConfigPlugin,
} from 'expo/config-plugins';

/** Options of the iOS OpenVPN plugin. */
export interface OpenVpnIosProps {
  /** Bundle identifier of the Packet Tunnel extension. */
  extensionBundleId: string;
}

const LIBRARY_IMPORT = '#import "RNSimpleOpenvpn.h"';

const DISPOSE_ON_TERMINATE = [
  '  // End the tunnel this app started when the app is terminated.',
  '  public override func applicationWillTerminate(_ application: UIApplication) {',
  '    RNSimpleOpenvpn.dispose()',
  '    super.applicationWillTerminate(application)',
  '  }',
].join('\n');

const withDisposeOnTerminate: ConfigPlugin = (config) =>
  withAppDelegate(config, (mod) => {
    if (mod.modResults.language !== 'swift') {
      throw new Error(`The OpenVPN plugin expects a Swift AppDelegate, found ${mod.modResults.language}`);
    }
    mod.modResults.contents = CodeGenerator.mergeContents({
      tag: 'kelmora-openvpn-dispose',
      src: mod.modResults.contents,
      newSrc: DISPOSE_ON_TERMINATE,
      anchor: /^class AppDelegate\b.*\{\s*$/,
      offset: 1,
      comment: '//',
    }).contents;
    return mod;
  });

const withLibraryHeader: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'ios',
    (mod) => {
      const { platformProjectRoot, projectName } = mod.modRequest;
      const header = path.join(platformProjectRoot, projectName ?? '', `${projectName}-Bridging-Header.h`);
      if (!fs.existsSync(header)) throw new Error(`No Swift bridging header at ${header}`);
      const contents = fs.readFileSync(header, 'utf8');
      if (!contents.includes(LIBRARY_IMPORT)) {
        fs.writeFileSync(header, `${contents.replace(/\n*$/, '\n')}${LIBRARY_IMPORT}\n`);
      }
      return mod;
    },
  ]);

const STANDARD_TAG = 'kelmora-openvpnadapter-cxx';

/** The Ruby, run in the post-install hook, that gives OpenVPNAdapter's targets its podspec's C++ standard. */
function standardRuby(installer: string, indent: string): string {
  return [
    "# OpenVPNAdapter's bundled asio needs the C++ standard its podspec names, not the c++20 that",
    '# react_native_post_install sets on every pod target.',
    `${installer}.target_installation_results.pod_target_installation_results.each_value do |result|`,
    "  next unless result.target.pod_name == 'OpenVPNAdapter'",
    '  xcconfig = result.target.root_spec.consumer(result.target.platform).pod_target_xcconfig',
    "  standard = xcconfig['CLANG_CXX_LANGUAGE_STANDARD']",
    '  raise "OpenVPNAdapter\'s podspec names no CLANG_CXX_LANGUAGE_STANDARD" if standard.nil?',
    '  Pod::UI.puts("Setting CLANG_CXX_LANGUAGE_STANDARD to #{standard} on #{result.native_target.name}")',
    '  result.native_target.build_configurations.each do |build_configuration|',
    "    build_configuration.build_settings['CLANG_CXX_LANGUAGE_STANDARD'] = standard",
    '  end',
    'end',
  ]
    .map((line) => `${indent}${line}`)
    .join('\n');
}

/**
 * The Podfile with OpenVPNAdapter's C++ standard put back right after the `react_native_post_install`
 * call of its one `post_install` block (a Podfile may have only one). Replaces an earlier copy.
 */
export function withStandardAfterReactNative(podfile: string): string {
  const src = CodeGenerator.removeGeneratedContents(podfile, STANDARD_TAG) ?? podfile;
  const hooks = [...src.matchAll(/^([ \t]*)post_install do \|(\w+)\|[ \t]*$/gm)];
  const hook = hooks[0];
  if (hooks.length !== 1 || !hook) {
    throw new Error(`The Podfile must have exactly one post_install block, it has ${hooks.length}`);
  }
  const [hookLine, hookIndent = '', installer = 'installer'] = hook;
  const bodyStart = hook.index + hookLine.length;
  const blockEnd = new RegExp(`^${hookIndent}end\\b`, 'm').exec(src.slice(bodyStart));
  const call = /^([ \t]*)react_native_post_install\(/m.exec(src.slice(bodyStart));
  if (!call || !blockEnd || call.index > blockEnd.index) {
    throw new Error("The Podfile's post_install block does not call react_native_post_install");
  }
  // The call's arguments span lines; its closing parenthesis ends it.
  let depth = 0;
  let at = bodyStart + call.index + call[0].length - 1;
  for (; at < src.length; at++) {
    if (src[at] === '(') depth++;
    else if (src[at] === ')' && --depth === 0) break;
  }
  const lineEnd = src.indexOf('\n', at);
  if (depth !== 0 || lineEnd < 0)
    throw new Error("The Podfile's react_native_post_install call is not closed");
  const indent = call[1] ?? '';
  const ruby = standardRuby(installer, indent);
  const header = CodeGenerator.createGeneratedHeaderComment(ruby, STANDARD_TAG, '#');
  return [
    src.slice(0, lineEnd + 1),
    `${indent}${header}\n${ruby}\n${indent}# @generated end ${STANDARD_TAG}\n`,
    src.slice(lineEnd + 1),
  ].join('');
}

const withOpenVpnAdapterStandard: ConfigPlugin = (config) =>
  withPodfile(config, (mod) => {
    mod.modResults.contents = withStandardAfterReactNative(mod.modResults.contents);
    return mod;
  });

const withOpenVpnIos: ConfigPlugin<OpenVpnIosProps> = (config, props) => {
  const appId = config.ios?.bundleIdentifier;
  if (!appId) throw new Error('The OpenVPN plugin needs ios.bundleIdentifier');
  if (!props?.extensionBundleId?.startsWith(`${appId}.`)) {
    throw new Error(
      `The tunnel extension's bundle id "${props?.extensionBundleId ?? ''}" must start with "${appId}."`,
    );
  }
  return withOpenVpnAdapterStandard(withLibraryHeader(withDisposeOnTerminate(config)));
};

export default withOpenVpnIos;
