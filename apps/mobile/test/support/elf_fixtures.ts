// Small real shared libraries for the native-library checks, built by this machine's gcc and ld:
// x86_64 and i386 builds linked for 16 KB and 4 KB pages. The ARM ones are those builds with the ELF
// header's machine field rewritten (no ARM toolchain here), which is all the checks read of them.
import { execFileSync } from 'child_process';
import fs from 'fs';
import path from 'path';
import { ABI_MACHINES, OPENVPN_ABIS, OPENVPN_LIBRARIES } from '../../plugins/with_openvpn_jnilibs';

export type Abi = (typeof OPENVPN_ABIS)[number];
export type PageSize = 4096 | 16384;

const run = (command: string, args: string[], cwd: string) =>
  execFileSync(command, args, { cwd, stdio: 'pipe' });

/** Builds the four base libraries in `dir`; returns the bytes of a library for an ABI and page size. */
export function buildElfFixtures(dir: string): (abi: Abi, page?: PageSize) => Buffer {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'f.c'), 'int kelmora_fixture(void) { return 1; }\n');
  const built = new Map<string, Buffer>();
  for (const page of [4096, 16384] as const) {
    const x64 = `x86_64-${page}.so`;
    run('gcc', ['-shared', '-fPIC', `-Wl,-z,max-page-size=${page}`, '-o', x64, 'f.c'], dir);
    built.set(`64-${page}`, fs.readFileSync(path.join(dir, x64)));
    // gcc cannot link 32-bit programs without the 32-bit C library; ld links this one without it.
    run('gcc', ['-m32', '-fPIC', '-c', '-o', 'f32.o', 'f.c'], dir);
    const x86 = `x86-${page}.so`;
    run('ld', ['-m', 'elf_i386', '-shared', '-z', `max-page-size=${page}`, '-o', x86, 'f32.o'], dir);
    built.set(`32-${page}`, fs.readFileSync(path.join(dir, x86)));
  }
  return (abi, page = 16384) => {
    const base = built.get(`${abi === 'arm64-v8a' || abi === 'x86_64' ? 64 : 32}-${page}`);
    if (!base) throw new Error(`no fixture for ${abi}`);
    const bytes = Buffer.from(base);
    bytes.writeUInt16LE(ABI_MACHINES[abi] ?? 0, 18);
    return bytes;
  };
}

/** Writes an unzipped release: every ABI given with the libraries ics-openvpn needs. */
export function writeJniLibs(
  dir: string,
  library: (abi: Abi, page?: PageSize) => Buffer,
  abis: readonly Abi[] = OPENVPN_ABIS,
): void {
  for (const abi of abis) {
    fs.mkdirSync(path.join(dir, abi), { recursive: true });
    for (const name of OPENVPN_LIBRARIES) fs.writeFileSync(path.join(dir, abi, name), library(abi));
  }
}
