// Running a browser benchmark the way the browser tests run: inside a network namespace made for the
// run (the sandbox's test namespace runner). The script calls `inBenchNamespace` once: outside, it
// makes the namespace, runs the same script inside it and removes it with whatever was left there;
// inside, it runs the measurement.

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  E2E_NETNS_ENV,
  runInTestNamespace,
  testNamespace,
  testNamespaceLacks,
} from '@kelmora/sandbox/browser';

const ROOT_DIR = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** What a browser benchmark with tunnels lacks here, in words; empty when it can run. */
export function browserBenchLacks(): string[] {
  return testNamespaceLacks();
}

/**
 * Runs `measure` inside a network namespace of its own: from outside, re-runs `script` (the calling
 * benchmark's file) inside a new namespace and sets the exit code; without root or a prerequisite it
 * prints what is missing and measures nothing.
 */
export async function inBenchNamespace(
  script: string,
  what: string,
  prefix: string,
  measure: () => Promise<void>,
): Promise<void> {
  if (process.env[E2E_NETNS_ENV]) {
    testNamespace();
    await measure();
    return;
  }
  const lacking = browserBenchLacks();
  if (lacking.length > 0) {
    console.log(`${what}: needs ${lacking.join(', ')}; not run`);
    return;
  }
  process.exitCode = await runInTestNamespace({
    argv: [process.execPath, '--import', 'tsx', script, ...process.argv.slice(2)],
    cwd: ROOT_DIR,
    prefix,
    say: (line) => console.log(`${what}: ${line}`),
  });
}
