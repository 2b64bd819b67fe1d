// Puts react-native-simple-openvpn's OpenVPN core into the generated Android project:
// - its `vpnLib` module (ics-openvpn), which the library's Android module depends on but autolinking
//   does not include, at the path where npm installed it;
// - legacy packaging of native libraries: ics-openvpn starts its OpenVPN binary from the extracted
//   native library directory, which modern packaging leaves empty;
// - the ics-openvpn native libraries, published only outside npm, copied from a directory the maker
//   names. Without one the project still builds, but cannot make a tunnel; prebuild says so once.
import fs from 'fs';
import path from 'path';
import {
  CodeGenerator,
  withDangerousMod,
  withGradleProperties,
  withSettingsGradle,
  type ConfigPlugin,
} from 'expo/config-plugins';

/** Options of the Android OpenVPN plugin. */
export interface OpenVpnAndroidProps {
  /** Directory holding the ics-openvpn native libraries, one subdirectory per ABI (relative to the app). */
  jniLibsDir?: string;
}

/** The ABI directories ics-openvpn publishes; nothing else is copied. */
export const OPENVPN_ABIS = ['arm64-v8a', 'armeabi-v7a', 'x86', 'x86_64'] as const;

/** The one line prebuild prints when no native library directory is named. */
export const NO_JNILIBS_NOTICE =
  'kelmora: this Android build will have no OpenVPN native libraries, so it cannot make tunnels; to add them, unzip the jniLibs of react-native-simple-openvpn\'s release and name that directory in $KELMORA_OPENVPN_JNILIBS or "openvpnJniLibs" in kelmora.settings.json, then run prebuild again.';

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

/** Copies the ABI directories of `source` into `target`; returns the ABIs copied. */
export function copyJniLibs(source: string, target: string): string[] {
  if (!fs.existsSync(source) || !fs.statSync(source).isDirectory()) {
    throw new Error(`OpenVPN native libraries: "${source}" is not a directory`);
  }
  const abis = OPENVPN_ABIS.filter((abi) => {
    const dir = path.join(source, abi);
    return fs.existsSync(dir) && fs.statSync(dir).isDirectory();
  });
  if (abis.length === 0) {
    throw new Error(
      `OpenVPN native libraries: "${source}" holds none of the directories ${OPENVPN_ABIS.join(', ')}`,
    );
  }
  for (const abi of abis) {
    const from = path.join(source, abi);
    const to = path.join(target, abi);
    fs.rmSync(to, { recursive: true, force: true });
    fs.mkdirSync(to, { recursive: true });
    for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
      if (entry.isFile()) fs.copyFileSync(path.join(from, entry.name), path.join(to, entry.name));
    }
  }
  return abis;
}

const withJniLibs: ConfigPlugin<OpenVpnAndroidProps> = (config, { jniLibsDir }) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      if (!jniLibsDir) {
        console.log(NO_JNILIBS_NOTICE);
        return mod;
      }
      const source = path.resolve(mod.modRequest.projectRoot, jniLibsDir);
      const target = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/jniLibs');
      const abis = copyJniLibs(source, target);
      console.log(`kelmora: OpenVPN native libraries for ${abis.join(', ')} copied from ${source}`);
      return mod;
    },
  ]);

const withOpenVpnAndroid: ConfigPlugin<OpenVpnAndroidProps | undefined> = (config, props) =>
  withJniLibs(withLegacyPackaging(withVpnLibModule(config)), props ?? {});

export default withOpenVpnAndroid;
