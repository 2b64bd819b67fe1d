// Runs the browser end-to-end tests inside a network namespace made for this run (the sandbox's test
// namespace runner), so that the stack under test (backend, demo-server links, helper and its tunnel,
// Chromium) never touches the machine's own network.
//
// Usage: node --import tsx e2e/run.ts [vitest arguments]. In CI (CI=true) a missing prerequisite
// fails the run; elsewhere it is skipped with the reason.

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stackPaths, stopDemoServers } from '@kelmora/sandbox';
import { runInTestNamespace, testNamespaceLacks } from '@kelmora/sandbox/browser';
import { E2E_DATA_DIR } from './support/environment';

const rootDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<number> {
  const missing = testNamespaceLacks(['vde_switch', 'wirefilter']);
  if (missing.length > 0) {
    const text = `browser end-to-end tests need: ${missing.join(', ')}`;
    if (process.env.CI === 'true') {
      process.stderr.write(`e2e: FAILED: ${text}\n`);
      return 1;
    }
    process.stderr.write(`e2e: skipped: ${text}\n`);
    return 0;
  }
  try {
    const vitest = join(rootDir, 'node_modules', 'vitest', 'vitest.mjs');
    return await runInTestNamespace({
      argv: [
        process.execPath,
        vitest,
        'run',
        '--config',
        join(rootDir, 'e2e', 'vitest.config.ts'),
        ...process.argv.slice(2),
      ],
      cwd: rootDir,
      prefix: 'ke2e',
      say: (line) => process.stderr.write(`e2e: ${line}\n`),
    });
  } finally {
    // Demo servers live in namespaces of their own: a test run that was cut short leaves them.
    const removed = await stopDemoServers(stackPaths(E2E_DATA_DIR).demoDir).catch(() => 0);
    if (removed > 0)
      process.stderr.write(`e2e: removed ${removed} set(s) of demo servers left by the tests\n`);
  }
}

process.exitCode = await main();
