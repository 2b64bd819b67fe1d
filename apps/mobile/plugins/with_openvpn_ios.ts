// The app side of react-native-simple-openvpn on iOS. The tunnel itself runs in the Packet Tunnel
// extension that @bacons/apple-targets generates from targets/VPNExtension; this plugin
// - checks that the extension's bundle id sits under the app's (iOS refuses to embed it otherwise);
// - gives the app the library's header, so that Swift can call it;
// - calls the library's `dispose` when the app terminates, which ends the tunnel the app started.
// The Swift and Objective-C written here were not compiled on this machine (no Xcode).
import fs from 'fs';
import path from 'path';
import { CodeGenerator, withAppDelegate, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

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

const withOpenVpnIos: ConfigPlugin<OpenVpnIosProps> = (config, props) => {
  const appId = config.ios?.bundleIdentifier;
  if (!appId) throw new Error('The OpenVPN plugin needs ios.bundleIdentifier');
  if (!props?.extensionBundleId?.startsWith(`${appId}.`)) {
    throw new Error(
      `The tunnel extension's bundle id "${props?.extensionBundleId ?? ''}" must start with "${appId}."`,
    );
  }
  return withLibraryHeader(withDisposeOnTerminate(config));
};

export default withOpenVpnIos;
