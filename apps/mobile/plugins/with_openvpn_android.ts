// Puts react-native-simple-openvpn's OpenVPN core into the generated Android project:
// - its `vpnLib` module (ics-openvpn), which the library's Android module depends on but autolinking
//   does not include, at the path where npm installed it;
// - legacy packaging of native libraries: ics-openvpn starts its OpenVPN binary from the extracted
//   native library directory, which modern packaging leaves empty;
// - the subtype of the VPN service's special-use foreground service, which Google Play's review asks for;
// - the service's `android.net.VpnService.SUPPORTS_ALWAYS_ON`, so that the system's "Always-on VPN" (and
//   "Block connections without VPN") can be turned on for it: the patched module names the profile
//   such a start connects to (the last one).
// The ics-openvpn native libraries are the business of with_openvpn_jnilibs.ts, release signing of
// with_release_signing.ts (Expo loads each plugin file alone, so plugin files import no local modules).
import fs from 'fs';
import path from 'path';
import {
  AndroidConfig,
  CodeGenerator,
  withAndroidManifest,
  withGradleProperties,
  withSettingsGradle,
  type ConfigPlugin,
} from 'expo/config-plugins';

const LIBRARY = 'react-native-simple-openvpn';

function vpnLibDirectory(projectRoot: string): string {
  const manifest = require.resolve(`${LIBRARY}/package.json`, { paths: [projectRoot] });
  const directory = path.join(path.dirname(manifest), 'vpnLib');
  if (!fs.existsSync(path.join(directory, 'build.gradle'))) {
    throw new Error(`${LIBRARY} is installed without its vpnLib module (looked in ${directory})`);
  }
  return directory;
}

const withVpnLibModule: ConfigPlugin = (config) =>
  withSettingsGradle(config, (mod) => {
    const androidRoot = mod.modRequest.platformProjectRoot;
    const relative = path
      .relative(androidRoot, vpnLibDirectory(mod.modRequest.projectRoot))
      .split(path.sep)
      .join('/');
    mod.modResults.contents = CodeGenerator.mergeContents({
      tag: 'kelmora-openvpn-vpnlib',
      src: mod.modResults.contents,
      newSrc: [
        "include ':vpnLib'",
        `project(':vpnLib').projectDir = new File(rootProject.projectDir, '${relative}')`,
      ].join('\n'),
      anchor: /^include ':app'/m,
      offset: 1,
      comment: '//',
    }).contents;
    return mod;
  });

// The template's app/build.gradle sets `jniLibs.useLegacyPackaging` from this property.
const withLegacyPackaging: ConfigPlugin = (config) =>
  withGradleProperties(config, (mod) => {
    const key = 'expo.useLegacyPackaging';
    const entry = mod.modResults.find((item) => item.type === 'property' && item.key === key);
    if (entry && entry.type === 'property') entry.value = 'true';
    else mod.modResults.push({ type: 'property', key, value: 'true' });
    return mod;
  });

/** The service of ics-openvpn that runs the tunnel as a special-use foreground service. */
export const OPENVPN_SERVICE = 'de.blinkt.openvpn.core.OpenVPNService';

/** What the manifest tells Google Play the special-use foreground service is for. */
export const SPECIAL_USE_SUBTYPE =
  'vpn: the OpenVPN tunnel the user started, with its notification while it runs';

const SUBTYPE_PROPERTY = 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE';
/** The service's meta-data that lets the user make it the always-on VPN. */
export const ALWAYS_ON_META_DATA = 'android.net.VpnService.SUPPORTS_ALWAYS_ON';

// The library's manifest declares the service; the app's declaration of the same name is merged into
// it and adds the property.
const withSpecialUseSubtype: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const services = (application.service ??= []);
    let service = services.find((item) => item.$['android:name'] === OPENVPN_SERVICE);
    if (!service) {
      service = { $: { 'android:name': OPENVPN_SERVICE } };
      services.push(service);
    }
    const holder = service as typeof service & {
      property?: { $: Record<string, string> }[];
      'meta-data'?: { $: Record<string, string> }[];
    };
    const properties = (holder.property ??= []).filter((item) => item.$['android:name'] !== SUBTYPE_PROPERTY);
    properties.push({ $: { 'android:name': SUBTYPE_PROPERTY, 'android:value': SPECIAL_USE_SUBTYPE } });
    holder.property = properties;
    const metaData = (holder['meta-data'] ?? []).filter(
      (item) => item.$['android:name'] !== ALWAYS_ON_META_DATA,
    );
    metaData.push({ $: { 'android:name': ALWAYS_ON_META_DATA, 'android:value': 'true' } });
    holder['meta-data'] = metaData;
    return mod;
  });

const withOpenVpnAndroid: ConfigPlugin = (config) =>
  withSpecialUseSubtype(withLegacyPackaging(withVpnLibModule(config)));

export default withOpenVpnAndroid;
