// Signs Android release builds with the maker's upload keystore when one is named; its passwords are
// read from the build's environment by Gradle, never written into the project. Without one, release
// builds keep the project template's debug key, and prebuild says so once.
import fs from 'fs';
import path from 'path';
import { CodeGenerator, withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

/** Options of the release signing plugin. */
export interface ReleaseSigningProps {
  /** The maker's upload keystore for release builds (relative to the app). */
  keystore?: string;
  /** The alias of the key in `keystore`. */
  keyAlias?: string;
}

/** The one line prebuild prints when release builds keep the debug key. */
export const DEBUG_KEY_NOTICE =
  'kelmora: Android release builds will be signed with the debug key of the project template (android/app/debug.keystore), which Google Play does not accept; to sign them with your upload key, name its keystore in $KELMORA_ANDROID_KEYSTORE or "androidKeystore" and its alias in $KELMORA_ANDROID_KEY_ALIAS or "androidKeyAlias" (kelmora.settings.json), then run prebuild again.';

/** The build's environment variables that hold the keystore's and the key's passwords. */
export const KEYSTORE_PASSWORD_VARIABLES = [
  'KELMORA_ANDROID_KEYSTORE_PASSWORD',
  'KELMORA_ANDROID_KEY_PASSWORD',
] as const;

const groovyText = (text: string) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/** The app's build.gradle with release builds signed by `keystore` (a path relative to the app module). */
export function withReleaseKeystore(gradle: string, keystore: string, keyAlias: string): string {
  const releaseType =
    /(\n[ \t]*release \{[ \t]*\n(?:[ \t]*\/\/[^\n]*\n)*[ \t]*signingConfig signingConfigs\.)(?:debug|release)\b/;
  // Signed by signingConfigs.release already when this ran before.
  const src = CodeGenerator.removeGeneratedContents(gradle, 'kelmora-release-signing') ?? gradle;
  if (!releaseType.test(src)) {
    throw new Error(
      'Android release signing: app/build.gradle has no release build type signed by signingConfigs.debug',
    );
  }
  const [storePassword, keyPassword] = KEYSTORE_PASSWORD_VARIABLES;
  return CodeGenerator.mergeContents({
    tag: 'kelmora-release-signing',
    src: src.replace(releaseType, '$1release'),
    newSrc: [
      '        release {',
      "            // The maker's upload key; the passwords come from the build's environment.",
      `            storeFile file(${groovyText(keystore)})`,
      `            storePassword System.getenv('${storePassword}')`,
      `            keyAlias ${groovyText(keyAlias)}`,
      `            keyPassword System.getenv('${keyPassword}') ?: System.getenv('${storePassword}')`,
      '        }',
    ].join('\n'),
    anchor: /^[ \t]*signingConfigs \{/,
    offset: 1,
    comment: '//',
  }).contents;
}

/** The keystore's absolute path; throws when it is no file or the key's alias is missing. */
export function checkReleaseKeystore(
  projectRoot: string,
  keystore: string,
  keyAlias: string | undefined,
): string {
  const file = path.resolve(projectRoot, keystore);
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) {
    throw new Error(`Android release signing: the keystore "${file}" is not a file`);
  }
  if (!keyAlias) {
    throw new Error(
      'Android release signing: name the key\'s alias in $KELMORA_ANDROID_KEY_ALIAS or "androidKeyAlias"',
    );
  }
  return file;
}

const withReleaseSigning: ConfigPlugin<ReleaseSigningProps | undefined> = (config, props) =>
  withAppBuildGradle(config, (mod) => {
    const { keystore, keyAlias } = props ?? {};
    if (!keystore) {
      console.log(DEBUG_KEY_NOTICE);
      return mod;
    }
    const file = checkReleaseKeystore(mod.modRequest.projectRoot, keystore, keyAlias);
    const appModule = path.join(mod.modRequest.platformProjectRoot, 'app');
    const relative = path.relative(appModule, file).split(path.sep).join('/');
    mod.modResults.contents = withReleaseKeystore(mod.modResults.contents, relative, keyAlias ?? '');
    return mod;
  });

export default withReleaseSigning;
