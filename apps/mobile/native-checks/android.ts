// The Android compile: the patched react-native-simple-openvpn module (Java), the vpnLib it builds
// (ics-openvpn: Java, Kotlin, AIDL, resources), as Gradle would compile them for React Native 0.85:
// Java at -source/-target 17 (React Native's Gradle plugin puts every Android module on 17) against
// the platform, Kotlin at language and API version 2.1 (React Native 0.85's Kotlin is 2.1.20).
//
// What it compiles against (built once into node_modules/.cache/kelmora-native, by android/Stubs.java):
// Debian's API 23 android.jar with the later members the code uses (android/api-additions.txt), turned
// into the system image javac takes at -source 17 as the Android Gradle plugin does; React Native's
// classes from the API description it ships (ReactAndroid/api/ReactAndroid.api); hand-written AndroidX
// stand-ins (android/androidx/, each naming its source). The R class comes from Debian's aapt over
// vpnLib's own resources, the AIDL interfaces from Debian's aidl, BuildConfig as Gradle writes it.
// Not done here: Gradle itself, the manifest merger, D8/R8, the native libraries, linking.
import path from 'node:path';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';

import { compiles, refuses, type Check, type CheckContext, type CompileResult, type Step } from './types';

/**
 * Tried in order, and the first directory whose bin holds jlink wins, so a runtime-only Java
 * installed at one of these paths is passed over.
 */
const JDK_HOME_CANDIDATES = ['/usr/lib/jvm/java-17-openjdk-amd64', '/usr/lib/jvm/java-17-openjdk-arm64'];
const ANDROID_JAR = '/usr/lib/android-sdk/platforms/android-23/android.jar';
const FRAMEWORK_AIDL = '/usr/lib/android-sdk/platforms/android-23/framework.aidl';
const ASM_JAR = '/usr/share/java/asm.jar';

/**
 * Listing bin throws when the candidate is not installed. The catch turns that into false, so the
 * search moves on to the next path, and undefined comes back only when no candidate qualifies.
 */
function jdkHome(): string | undefined {
  return JDK_HOME_CANDIDATES.find((p) => {
    try {
      return readdirSync(path.join(p, 'bin')).includes('jlink');
    } catch {
      return false;
    }
  });
}

function kotlinc(ctx: CheckContext): string {
  return path.join(ctx.rootDir, 'node_modules/kotlin-compiler/bin/kotlinc');
}

/**
 * Walks the tree at the moment of the call and sorts the result, so the compilers get their files
 * in the same order on every run. A directory that does not exist makes readdirSync throw, which
 * decides when this may be called for generated sources.
 */
function javaFiles(dir: string, ext = '.java'): string[] {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith(ext))
    .map((f) => path.join(dir, f))
    .sort();
}

/**
 * Paths to what the compilers read in place of a real Android SDK and Gradle's dependencies. They
 * are plain strings computed up front, so holding a Stands does not prove that the files exist.
 */
interface Stands {
  /** The platform's classes (for kotlinc's classpath). */
  platform: string;
  /** The system image javac compiles against. */
  image: string;
  /**
   * The last three go on classpaths: react and androidx are directories of compiled classes, while
   * stdlib is the jar that ships with the npm Kotlin compiler and is not built here.
   */
  react: string;
  androidx: string;
  stdlib: string;
}

/**
 * Returns the paths together with the outcome, on failure too, so a caller must look at result.ok
 * before relying on what the paths point to.
 */
function buildStandIns(ctx: CheckContext): { stands: Stands; result: CompileResult } {
  // The assertion holds only where a JDK was found, which is what missing() tests first.
  const jdk = jdkHome()!;
  const own = path.join(ctx.checksDir, 'android');
  const api = path.join(ctx.rootDir, 'node_modules/react-native/ReactAndroid/api/ReactAndroid.api');
  const key = ctx.hashOf([
    path.join(own, 'Stubs.java'),
    path.join(own, 'api-additions.txt'),
    path.join(own, 'react-generics.txt'),
    path.join(own, 'androidx'),
    api,
    ANDROID_JAR,
  ]);
  const dir = path.join(ctx.cacheDir, `android-${key}`);
  const stands: Stands = {
    platform: path.join(dir, 'platform'),
    image: path.join(dir, 'image'),
    react: path.join(dir, 'react'),
    androidx: path.join(dir, 'androidx'),
    stdlib: path.join(ctx.rootDir, 'node_modules/kotlin-compiler/lib/kotlin-stdlib.jar'),
  };
  // The marker is written after the last step, so a directory without it is the remains of an
  // interrupted or failed build. It is deleted whole, because jlink refuses an output directory
  // that already exists.
  if (ctx.exists(path.join(dir, 'done'))) return { stands, result: { ok: true, output: 'cached', ms: 0 } };
  rmSync(dir, { recursive: true, force: true });
  ctx.mkdir(dir);
  // The order is a chain: the platform classes are packed into a java.base module, jlink turns
  // that module into the system image, and the AndroidX sources compile against the image.
  // jrt-fs.jar is copied in before that javac run because --system reads an image through it. The
  // React Native classes come last and need only the platform classes.
  const steps: [string, string[]][] = [
    [
      'java',
      [
        '-cp',
        ASM_JAR,
        path.join(own, 'Stubs.java'),
        'platform',
        ANDROID_JAR,
        path.join(own, 'api-additions.txt'),
        stands.platform,
      ],
    ],
    [
      'jmod',
      [
        'create',
        '--target-platform',
        'linux-amd64',
        '--class-path',
        `${stands.platform}:${stands.platform}-module`,
        path.join(dir, 'java.base.jmod'),
      ],
    ],
    [
      'jlink',
      [
        '--module-path',
        path.join(dir, 'java.base.jmod'),
        '--add-modules',
        'java.base',
        '--output',
        stands.image,
        '--disable-plugin',
        'generate-jli-classes',
        '--disable-plugin',
        'system-modules',
      ],
    ],
    ['cp', [path.join(jdk, 'lib/jrt-fs.jar'), path.join(stands.image, 'lib/jrt-fs.jar')]],
    [
      'javac',
      [
        '-source',
        '17',
        '-target',
        '17',
        '--system',
        stands.image,
        '-d',
        stands.androidx,
        ...javaFiles(path.join(own, 'androidx')),
      ],
    ],
    [
      'java',
      [
        '-cp',
        ASM_JAR,
        path.join(own, 'Stubs.java'),
        'react',
        api,
        path.join(own, 'react-generics.txt'),
        stands.platform,
        stands.react,
      ],
    ],
  ];
  let ms = 0;
  for (const [cmd, args] of steps) {
    // The Java tools come from the JDK that was found, not from PATH, so the image and the classes
    // are made by one version. The remaining command, cp, is looked up on PATH.
    const r = ctx.run(
      cmd === 'java' || cmd === 'javac' || cmd === 'jmod' || cmd === 'jlink'
        ? path.join(jdk, 'bin', cmd)
        : cmd,
      args,
    );
    ms += r.ms;
    // Stops at the first failure, since later steps read what earlier ones wrote. The marker stays
    // unwritten, so the next run starts again from an empty directory.
    if (!r.ok) return { stands, result: { ok: false, output: `${cmd} ${args.join(' ')}\n${r.output}`, ms } };
  }
  writeFileSync(path.join(dir, 'done'), '');
  return { stands, result: { ok: true, output: '', ms } };
}

/**
 * The package directory under gen must exist already, because writeFileSync creates no
 * directories. That is why this runs after aidl and aapt have written their Java there.
 */
function buildConfig(gen: string): void {
  // As the Android Gradle plugin writes it for vpnLib (its build.gradle's buildConfigField, release).
  const dir = path.join(gen, 'de/blinkt/openvpn');
  writeFileSync(
    path.join(dir, 'BuildConfig.java'),
    [
      '// Generated as the Android Gradle plugin generates it for vpnLib.',
      'package de.blinkt.openvpn;',
      'public final class BuildConfig {',
      '  public static final boolean DEBUG = false;',
      '  public static final String LIBRARY_PACKAGE_NAME = "de.blinkt.openvpn";',
      '  public static final String BUILD_TYPE = "release";',
      '  public static final String FLAVOR = "ui";',
      '  public static final boolean openvpn3 = true;',
      '}',
      '',
    ].join('\n'),
  );
}

export const androidCheck: Check = {
  name: 'android',
  // Gives the first reason the check cannot run here, or undefined when everything was found.
  missing(ctx) {
    if (!jdkHome()) return 'no JDK 17 with jlink (Debian openjdk-17-jdk-headless)';
    for (const [file, what] of [
      [ANDROID_JAR, 'android.jar of API 23 (Debian android-sdk-platform-23; scripts/ensure_native.sh)'],
      [ASM_JAR, 'ASM (Debian libasm-java)'],
      [kotlinc(ctx), 'kotlinc (npm kotlin-compiler; npm install)'],
    ] as const) {
      if (!ctx.exists(file)) return `no ${what}`;
    }
    for (const cmd of ['aidl', 'aapt']) {
      // The lookup goes through sh because `command` is a shell builtin, not a program that can be
      // started by itself.
      if (!ctx.run('sh', ['-c', `command -v ${cmd}`]).ok) return `no ${cmd} (Debian ${cmd})`;
    }
    return undefined;
  },
  // Builds the list of steps without compiling anything. The steps share stands and the output
  // directories under work, so they depend on running in the order listed.
  steps(ctx, work) {
    const jdk = jdkHome()!;
    const javac = path.join(jdk, 'bin/javac');
    const vpnLib = path.join(ctx.library, 'vpnLib');
    const module = path.join(ctx.library, 'android/src/main/java');
    const gen = path.join(work, 'gen');
    const kotlinOut = path.join(work, 'kotlin');
    const javaOut = path.join(work, 'classes');
    let stands: Stands | undefined;
    const need = (): Stands => {
      if (!stands) throw new Error('the stand-ins were not built');
      return stands;
    };
    // Listed at once, since these sources exist beforehand and the kotlinc step shows their number
    // in its name.
    const kotlinSources = [
      ...javaFiles(path.join(vpnLib, 'src/main/java'), '.kt'),
      ...javaFiles(path.join(vpnLib, 'src/ui/java'), '.kt'),
    ];
    // A function, unlike the Kotlin list, because gen is created and filled by the aidl and aapt
    // step; listing it earlier would throw. src/main and src/ui together make up the "ui" flavour
    // that BuildConfig names.
    const vpnLibJava = () => [
      ...javaFiles(path.join(vpnLib, 'src/main/java')),
      ...javaFiles(path.join(vpnLib, 'src/ui/java')),
      ...javaFiles(gen),
    ];
    const kotlinArgs = (out: string, extraClasspath: string[], sources: string[]) => [
      '-language-version',
      '2.1',
      '-api-version',
      '2.1',
      '-jvm-target',
      '17',
      '-no-jdk',
      '-no-reflect',
      '-nowarn',
      '-classpath',
      [need().platform, need().androidx, ...extraClasspath].join(':'),
      '-d',
      out,
      ...sources,
    ];
    // The platform comes through --system, which replaces the host JDK's own classes, so it is not
    // repeated on the classpath.
    const javacArgs = (out: string, classpath: string[], sources: string[]) => [
      '-source',
      '17',
      '-target',
      '17',
      '--system',
      need().image,
      '-encoding',
      'UTF-8',
      '-nowarn',
      '-cp',
      [need().androidx, need().stdlib, need().react, ...classpath].join(':'),
      '-d',
      out,
      ...sources,
    ];
    // The module compiled alone against vpnLib's compiled classes (the planted copies use it).
    const compileModule = (sources: string, out: string) =>
      ctx.run(javac, javacArgs(out, [javaOut, kotlinOut], javaFiles(sources)));
    const plantedModule = (name: string, file: string, from: string, to: string, expected: RegExp): Step =>
      refuses(
        name,
        () => {
          // Each run of non-word characters becomes one dash, so "an unknown method (vpnLib
          // VpnStatus)" gives "planted-an-unknown-method-vpnLib-VpnStatus-". Names must stay
          // distinct after this, or two steps would share a directory.
          const copy = path.join(work, `planted-${name.replace(/\W+/g, '-')}`);
          ctx.copyTree(module, copy);
          ctx.plant(path.join(copy, 'com/norcod/rnovpn', file), from, to);
          return compileModule(copy, `${copy}-out`);
        },
        expected,
      );
    // Compiles a single edited file, so the rest of vpnLib has to come from the classes that the
    // kotlinc and javac steps left in kotlinOut and javaOut.
    const plantedKotlin = (name: string, from: string, to: string, expected: RegExp): Step =>
      refuses(
        name,
        () => {
          const copy = path.join(work, `planted-kt-${name.replace(/\W+/g, '-')}`);
          ctx.mkdir(copy);
          const file = path.join(copy, 'Utils.kt');
          ctx.copyTree(path.join(vpnLib, 'src/ui/java/de/blinkt/openvpn/fragments/Utils.kt'), file);
          ctx.plant(file, from, to);
          return ctx.run(
            kotlinc(ctx),
            kotlinArgs(`${copy}-out`, [javaOut, kotlinOut, need().stdlib], [file]),
          );
        },
        expected,
      );
    // The four real compiles come first and the planted mistakes after them, because each plant
    // compiles against the output of the real ones.
    return [
      compiles('stand-ins (android.jar 23 + later members, React Native classes, AndroidX)', () => {
        const built = buildStandIns(ctx);
        // Stored even when the build failed; need() tells only that this step ran, not that it
        // succeeded.
        stands = built.stands;
        return built.result;
      }),
      compiles('aidl and aapt (vpnLib interfaces and R)', () => {
        ctx.mkdir(gen);
        let ms = 0;
        const aidlDir = path.join(vpnLib, 'src/main/aidl');
        // One run per interface file: -I finds the interfaces that import each other, and -p
        // supplies the platform's own parcelable types. The first failure ends the step.
        for (const file of javaFiles(aidlDir, '.aidl')) {
          const r = ctx.run('aidl', [`-I${aidlDir}`, `-p${FRAMEWORK_AIDL}`, `-o${gen}`, file]);
          ms += r.ms;
          if (!r.ok) return r;
        }
        // The fields of R are left non-final, as in a library, and --auto-add-overlay lets the ui
        // resources add names that the main ones do not declare.
        const r = ctx.run('aapt', [
          'package',
          '-f',
          '-m',
          '--non-constant-id',
          '--auto-add-overlay',
          '-J',
          gen,
          '-M',
          path.join(vpnLib, 'src/main/AndroidManifest.xml'),
          '-S',
          path.join(vpnLib, 'src/main/res'),
          '-S',
          path.join(vpnLib, 'src/ui/res'),
          '-I',
          ANDROID_JAR,
        ]);
        if (r.ok) buildConfig(gen);
        // The time covers the whole step: aidl runs of 40 and 35 ms and an aapt run of 200 ms
        // report 275.
        return { ...r, ms: ms + r.ms };
      }),
      compiles(`kotlinc 2.1: vpnLib's Kotlin (${kotlinSources.length} files)`, () =>
        ctx.run(kotlinc(ctx), kotlinArgs(kotlinOut, [], [...kotlinSources, ...vpnLibJava()])),
      ),
      compiles("javac 17: vpnLib's Java, AIDL, R and the patched module", () =>
        ctx.run(javac, javacArgs(javaOut, [kotlinOut], [...vpnLibJava(), ...javaFiles(module)])),
      ),
      plantedModule(
        'a wrong listener signature (React Native ActivityEventListener)',
        'RNSimpleOpenvpnModule.java',
        'public void onActivityResult(Activity activity, int requestCode, int resultCode, Intent intent) {',
        // (the three-argument form would compile: BaseActivityEventListener still has it, deprecated)
        'public void onActivityResult(Activity activity, int requestCode, int resultCode, android.os.Bundle intent) {',
        /method does not override or implement a method from a supertype/,
      ),
      plantedModule(
        'a wrong listener signature (vpnLib ByteCountListener)',
        'RNSimpleOpenvpnModule.java',
        'public void updateByteCount(long in, long out, long diffIn, long diffOut) {',
        'public void updateByteCount(long in, long out) {',
        /is not abstract and does not override abstract method updateByteCount/,
      ),
      plantedModule(
        'an unknown method (vpnLib VpnStatus)',
        'RNSimpleOpenvpnModule.java',
        'VpnStatus.addByteCountListener(this);',
        'VpnStatus.addByteCountListeners(this);',
        /cannot find symbol[\s\S]*addByteCountListeners/,
      ),
      plantedModule(
        'an unknown method (React Native ReactApplicationContext)',
        'RNSimpleOpenvpnModule.java',
        'reactContext.addActivityEventListener(mActivityEventListener);',
        'reactContext.addActivityListener(mActivityEventListener);',
        /cannot find symbol[\s\S]*addActivityListener/,
      ),
      plantedModule(
        'a platform member the additions do not list (API 35)',
        'RNSimpleOpenvpnModule.java',
        'VpnStatus.addByteCountListener(this);',
        'VpnStatus.addByteCountListener(this); int level = android.os.Build.VERSION_CODES.VANILLA_ICE_CREAM;',
        /cannot find symbol[\s\S]*VANILLA_ICE_CREAM/,
      ),
      plantedKotlin(
        "Kotlin 2.1's refused toUpperCase(Locale)",
        'vp.mCipher?.uppercase(Locale.ROOT)',
        'vp.mCipher?.toUpperCase(Locale.ROOT)',
        /toUpperCase[\s\S]*deprecated|DEPRECATION_ERROR/,
      ),
      plantedKotlin(
        'a wrong Kotlin type',
        'var cipher= vp.mCipher?.uppercase(Locale.ROOT)',
        'var cipher: Int = vp.mCipher?.uppercase(Locale.ROOT)',
        /type mismatch|TYPE_MISMATCH|argument type mismatch|initializer type mismatch/,
      ),
    ];
  },
};
