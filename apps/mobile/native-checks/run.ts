// `npm run check:native`: compiles the phone app's native code here, with no Android SDK, Gradle or
// Xcode, at the language levels the real builds use, and shows for each compile that it refuses a
// planted mistake (a copy of a source with one fault put in). What each compile stands on is named in
// native-checks/README.md. `--swift` adds the tunnel extension's Swift type check.
//
// Missing tools: a check that cannot run says why and is skipped; with CI=true that is a failure.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  cpSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { androidCheck } from './android';
import { configCheck } from './config';
import { objcCheck } from './objc';
import { swiftCheck } from './swift';
import type { Check, CheckContext, CompileResult } from './types';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.dirname(here);
const rootDir = path.resolve(appDir, '../..');

/**
 * A program that cannot be started does not throw here: `status` is then null, so `ok` is false,
 * and the spawn error is added to the output for the caller to print. The same holds for output
 * over the 64 MB limit. With no `env`, the child inherits this process's environment.
 */
function run(cmd: string, args: string[], cwd?: string, env?: NodeJS.ProcessEnv): CompileResult {
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const output = `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) : ''}`;
  return { ok: r.status === 0, output, ms: Date.now() - started };
}

/**
 * Sorting makes the hash independent of directory listing order. Files in a directory count by
 * relative name and content, a path given directly by the path as passed, so the order and
 * spelling of `paths` matter. A missing path throws. 16 hex digits keep 64 bits of the digest.
 */
function hashOf(paths: string[]): string {
  const h = createHash('sha256');
  for (const p of paths) {
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const f of readdirSync(p, { recursive: true }).map(String).sort()) {
        const full = path.join(p, f);
        if (statSync(full).isFile()) h.update(f).update(readFileSync(full));
      }
    } else {
      h.update(p).update(readFileSync(p));
    }
  }
  return h.digest('hex').slice(0, 16);
}

const context: CheckContext = {
  appDir,
  rootDir,
  checksDir: here,
  library: path.join(rootDir, 'node_modules/react-native-simple-openvpn'),
  cacheDir: path.join(rootDir, 'node_modules/.cache/kelmora-native'),
  run,
  hashOf,
  // Following links puts real files in the copy, so planting a mistake there cannot write through
  // a link into the source.
  copyTree(from: string, to: string) {
    cpSync(from, to, { recursive: true, dereference: true });
  },
  plant(file: string, from: string, to: string) {
    const text = readFileSync(file, 'utf8');
    // Without this, an unchanged copy would compile and the step would blame the compiler for
    // accepting a mistake that was never planted.
    if (!text.includes(from)) throw new Error(`the text to plant a mistake at is not in ${file}: ${from}`);
    // With a string pattern, only the first occurrence is replaced.
    writeFileSync(file, text.replace(from, to));
  },
  exists: existsSync,
  mkdir: (dir: string) => mkdirSync(dir, { recursive: true }),
};

function elapsed(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/**
 * Undoing the patch as a dry run succeeds only if its changes are present, and writes nothing.
 * `-f` keeps `patch` from asking questions. A machine without `patch` gets the same message.
 */
function patchApplied(): string | undefined {
  const patchFile = path.join(appDir, 'patches/react-native-simple-openvpn+2.1.3.patch');
  const r = run('patch', ['-p1', '-R', '--dry-run', '-s', '-f', '-i', patchFile], rootDir);
  return r.ok
    ? undefined
    : 'the installed react-native-simple-openvpn is not the patched one (run npm install)';
}

function main(): number {
  const withSwift = process.argv.includes('--swift');
  // Without the flag the Swift check is left out entirely, so it is not counted as skipped.
  const checks: Check[] = [androidCheck, objcCheck, configCheck, ...(withSwift ? [swiftCheck] : [])];
  const ci = process.env.CI === 'true';
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const notApplied = patchApplied();
  if (notApplied) {
    console.error(`check:native: ${notApplied}`);
    console.log('0 passed, 1 failed');
    return 1;
  }
  const work = mkdtempSync(path.join(tmpdir(), 'kelmora-native-'));
  try {
    for (const check of checks) {
      const missing = check.missing(context);
      if (missing) {
        if (ci) {
          console.log(`FAIL ${check.name}: cannot run here: ${missing}`);
          failed++;
        } else {
          console.log(`SKIP ${check.name}: ${missing}`);
          skipped++;
        }
        continue;
      }
      const dir = path.join(work, check.name.replace(/\W+/g, '_'));
      mkdirSync(dir, { recursive: true });
      // Steps run in list order and a failure does not stop the later ones: Swift's type checks
      // use the modules its first step builds, and its last step cleans up whatever happened
      // before.
      for (const step of check.steps(context, dir)) {
        const started = Date.now();
        let outcome: { ok: boolean; detail: string };
        // A throwing step, such as one whose text to plant at is gone, counts as one failure and
        // the rest still run.
        try {
          outcome = step.run();
        } catch (e) {
          outcome = { ok: false, detail: e instanceof Error ? e.message : String(e) };
        }
        const label = `${check.name}: ${step.name}`;
        if (outcome.ok) {
          passed++;
          console.log(
            `ok   ${label} (${elapsed(Date.now() - started)})${outcome.detail ? ` ${outcome.detail}` : ''}`,
          );
        } else {
          failed++;
          console.log(`FAIL ${label} (${elapsed(Date.now() - started)})\n${outcome.detail.trim()}`);
        }
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`check:native: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
  // Skips alone leave the exit code at 0: 5 passed, 0 failed, 1 skipped is a success.
  return failed > 0 ? 1 : 0;
}

process.exitCode = main();
