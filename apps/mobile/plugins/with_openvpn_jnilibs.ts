// The ics-openvpn native libraries a maker downloads (react-native-simple-openvpn publishes them outside
// npm), checked and then copied into the generated project's jniLibs from a directory the maker names.
// Without one the project still builds, but cannot make a tunnel; prebuild says so once.
// Errors (nothing is copied): no ABI directory; an ABI directory without a library that ics-openvpn
// opens at start; a `.so` that is no ELF file, no shared object, or is built for another ABI than its
// directory's.
// Warnings: a missing ABI directory (devices of that ABI get no tunnel); a 64-bit library whose loadable
// segments are aligned for pages under 16 KB (it does not load on Android's 16 KB page devices, and
// Google Play refuses it in apps that target Android 15 and later). 32-bit ABIs never run with 16 KB
// pages, so their alignment is not checked. Such a library is an error in a release build: the app's
// build.gradle gets a guard that fails every release assemble or bundle task, naming the files (a
// debug build keeps prebuild's warning; libovpnexec.so runs as a program, so it too must load).
// The ELF reading follows the System V ABI's ELF header and program header table, 32- and 64-bit. It
// lives here, not in a module of its own, because Expo loads each TypeScript plugin file alone.
import fs from 'fs';
import path from 'path';
import { CodeGenerator, withAppBuildGradle, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

/** Options of the native library plugin. */
export interface OpenVpnJniLibsProps {
  /** Directory holding the ics-openvpn native libraries, one subdirectory per ABI (relative to the app). */
  jniLibsDir?: string;
}

/** The one line prebuild prints when no native library directory is named. */
export const NO_JNILIBS_NOTICE =
  'kelmora: this Android build will have no OpenVPN native libraries, so it cannot make tunnels; to add them, unzip the jniLibs of react-native-simple-openvpn\'s release and name that directory in $KELMORA_OPENVPN_JNILIBS or "openvpnJniLibs" in kelmora.settings.json, then run prebuild again.';

/** The e_machine of each Android ABI. */
export const ABI_MACHINES: Readonly<Record<string, number>> = {
  'arm64-v8a': 183, // EM_AARCH64
  'armeabi-v7a': 40, // EM_ARM
  x86: 3, // EM_386
  x86_64: 62, // EM_X86_64
};

/** The page size that Android 15's 16 KB page devices, and Google Play for such apps, require. */
export const PAGE_16K = 16384;

/** What the header and program headers of one ELF file say. */
export interface ElfInfo {
  bits: 32 | 64;
  /** e_type: 2 executable, 3 shared object (also a position-independent executable). */
  type: number;
  machine: number;
  /** p_align of every PT_LOAD segment, in file order. */
  loadAlignments: number[];
}

const PT_LOAD = 1;
// Shared objects, and position-independent executables such as libovpnexec.so.
const ET_DYN = 3;

/** Reads an ELF file's header and program headers; throws an Error saying why when it is no ELF file. */
export function readElf(bytes: Buffer): ElfInfo {
  if (bytes.length < 52 || bytes.readUInt32BE(0) !== 0x7f454c46) throw new Error('not an ELF file');
  const elfClass = bytes[4];
  const data = bytes[5];
  if (elfClass !== 1 && elfClass !== 2) throw new Error(`unknown ELF class ${String(elfClass)}`);
  if (data !== 1 && data !== 2) throw new Error(`unknown ELF byte order ${String(data)}`);
  const bits = elfClass === 1 ? 32 : 64;
  const little = data === 1;
  const u16 = (at: number) => (little ? bytes.readUInt16LE(at) : bytes.readUInt16BE(at));
  const u32 = (at: number) => (little ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at));
  const u64 = (at: number) => Number(little ? bytes.readBigUInt64LE(at) : bytes.readBigUInt64BE(at));
  if (bits === 64 && bytes.length < 64) throw new Error('truncated ELF header');

  const type = u16(16);
  const machine = u16(18);
  const phoff = bits === 32 ? u32(28) : u64(32);
  const phentsize = u16(bits === 32 ? 42 : 54);
  const phnum = u16(bits === 32 ? 44 : 56);
  const entryMin = bits === 32 ? 32 : 56;
  if (phnum > 0 && phentsize < entryMin) throw new Error(`program header entries of ${phentsize} bytes`);
  if (phoff + phnum * phentsize > bytes.length) throw new Error('program headers past the end of the file');

  const loadAlignments: number[] = [];
  for (let i = 0; i < phnum; i++) {
    const at = phoff + i * phentsize;
    if (u32(at) !== PT_LOAD) continue;
    loadAlignments.push(bits === 32 ? u32(at + 28) : u64(at + 48));
  }
  return { bits, type, machine, loadAlignments };
}

/** The ABI directories ics-openvpn publishes; nothing else is copied. */
export const OPENVPN_ABIS = ['arm64-v8a', 'armeabi-v7a', 'x86', 'x86_64'] as const;

/**
 * The libraries each ABI needs: the OpenVPN binary that VPNLaunchHelper starts from the native library
 * directory, and the two that NativeUtils loads when its class is first used (the "ui" flavour).
 */
export const OPENVPN_LIBRARIES = ['libovpnexec.so', 'libovpnutil.so', 'libosslspeedtest.so'] as const;

const SIXTY_FOUR_BIT = new Set<string>(['arm64-v8a', 'x86_64']);

/** What the check found: the ABI directories to copy, and what the maker should hear about. */
export interface JniLibsReport {
  abis: string[];
  warnings: string[];
  /** The 64-bit libraries (`abi/name`) not aligned for 16 KB pages. */
  misaligned: string[];
}

function isDirectory(file: string): boolean {
  return fs.existsSync(file) && fs.statSync(file).isDirectory();
}

/** Checks a directory of native libraries; throws on what would fail at run time, else reports. */
export function checkJniLibs(source: string): JniLibsReport {
  if (!isDirectory(source)) throw new Error(`OpenVPN native libraries: "${source}" is not a directory`);
  const abis = OPENVPN_ABIS.filter((abi) => isDirectory(path.join(source, abi)));
  if (abis.length === 0) {
    throw new Error(
      `OpenVPN native libraries: "${source}" holds none of the directories ${OPENVPN_ABIS.join(', ')}`,
    );
  }
  const warnings: string[] = [];
  const missingAbis = OPENVPN_ABIS.filter((abi) => !abis.includes(abi));
  if (missingAbis.length > 0) {
    warnings.push(
      `OpenVPN native libraries: "${source}" has no ${missingAbis.join(', ')}; devices of ${missingAbis.length === 1 ? 'that ABI' : 'those ABIs'} cannot make tunnels`,
    );
  }
  const errors: string[] = [];
  const misaligned: string[] = [];
  for (const abi of abis) {
    const dir = path.join(source, abi);
    const files = fs.readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.isFile());
    const names = new Set(files.map((entry) => entry.name));
    for (const name of OPENVPN_LIBRARIES) {
      if (!names.has(name)) errors.push(`${abi}/${name} is missing`);
    }
    for (const { name } of files.filter((entry) => entry.name.endsWith('.so'))) {
      const file = `${abi}/${name}`;
      let elf;
      try {
        elf = readElf(fs.readFileSync(path.join(dir, name)));
      } catch (error) {
        errors.push(`${file}: ${(error as Error).message}`);
        continue;
      }
      if (elf.type !== ET_DYN) {
        errors.push(`${file} is no shared object (ELF type ${elf.type})`);
        continue;
      }
      const bits = SIXTY_FOUR_BIT.has(abi) ? 64 : 32;
      if (elf.machine !== ABI_MACHINES[abi] || elf.bits !== bits) {
        errors.push(`${file} is built for another ABI (ELF machine ${elf.machine}, ${elf.bits}-bit)`);
        continue;
      }
      if (elf.loadAlignments.length === 0) {
        errors.push(`${file} has no loadable segment`);
        continue;
      }
      const smallest = Math.min(...elf.loadAlignments);
      if (bits === 64 && smallest < PAGE_16K) {
        misaligned.push(file);
        warnings.push(
          `OpenVPN native libraries: ${file} is aligned for pages of ${smallest} bytes (its smallest p_align), not 16 KB: it does not load on Android devices with 16 KB pages, and Google Play refuses it in apps that target Android 15 or later; use a build linked with -z max-page-size=16384`,
        );
      }
    }
  }
  if (errors.length > 0) {
    throw new Error(`OpenVPN native libraries in "${source}": ${errors.join('; ')}`);
  }
  return { abis, warnings, misaligned };
}

const RELEASE_GUARD_TAG = 'kelmora-16k-pages';

/**
 * The app's build.gradle with a guard that fails release builds while `misaligned` (64-bit libraries
 * not aligned for 16 KB pages) is not empty; without such libraries, the build.gradle without one.
 */
export function withReleasePageGuard(gradle: string, misaligned: string[]): string {
  const src = CodeGenerator.removeGeneratedContents(gradle, RELEASE_GUARD_TAG) ?? gradle;
  if (misaligned.length === 0) return src;
  const files = misaligned.map((file) => file.replace(/[\\'$]/g, '')).join(', ');
  const message = `OpenVPN native libraries not aligned for 16 KB pages: ${files}. Google Play refuses them and 16 KB page devices cannot load them; use a build linked with -z max-page-size=16384 and run prebuild again (debug builds only warn).`;
  return CodeGenerator.mergeContents({
    tag: RELEASE_GUARD_TAG,
    src,
    newSrc: [
      '// Release builds refuse 64-bit native libraries that prebuild found not aligned for 16 KB pages.',
      'tasks.configureEach { task ->',
      "    if ((task.name.startsWith('assemble') || task.name.startsWith('bundle')) && task.name.endsWith('Release')) {",
      `        task.doFirst { throw new GradleException('${message}') }`,
      '    }',
      '}',
    ].join('\n'),
    anchor: /^android \{/m,
    offset: 0,
    comment: '//',
  }).contents;
}

/** Checks the ABI directories of `source` and copies them into `target`; returns the check's report. */
export function copyJniLibs(source: string, target: string): JniLibsReport {
  const report = checkJniLibs(source);
  for (const abi of report.abis) {
    const from = path.join(source, abi);
    const to = path.join(target, abi);
    fs.rmSync(to, { recursive: true, force: true });
    fs.mkdirSync(to, { recursive: true });
    for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
      if (entry.isFile()) fs.copyFileSync(path.join(from, entry.name), path.join(to, entry.name));
    }
  }
  return report;
}

const withJniLibs: ConfigPlugin<OpenVpnJniLibsProps | undefined> = (config, props) =>
  withAppBuildGradle(withCopiedJniLibs(config, props), (mod) => {
    const jniLibsDir = props?.jniLibsDir;
    const misaligned = jniLibsDir
      ? checkJniLibs(path.resolve(mod.modRequest.projectRoot, jniLibsDir)).misaligned
      : [];
    mod.modResults.contents = withReleasePageGuard(mod.modResults.contents, misaligned);
    return mod;
  });

const withCopiedJniLibs: ConfigPlugin<OpenVpnJniLibsProps | undefined> = (config, props) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      const jniLibsDir = props?.jniLibsDir;
      if (!jniLibsDir) {
        console.log(NO_JNILIBS_NOTICE);
        return mod;
      }
      const source = path.resolve(mod.modRequest.projectRoot, jniLibsDir);
      const target = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/jniLibs');
      const { abis, warnings } = copyJniLibs(source, target);
      for (const warning of warnings) console.warn(`kelmora: ${warning}`);
      console.log(`kelmora: OpenVPN native libraries for ${abis.join(', ')} copied from ${source}`);
      return mod;
    },
  ]);

export default withJniLibs;
