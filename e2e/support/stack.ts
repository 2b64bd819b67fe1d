// The stack as the browser tests run it: inside the test namespace, a fresh sandbox backend every
// run (the secrets and the web export are kept, so a warm run needs no export), its lines on stdout.

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { startStack, stackPaths, type Stack, type StackOptions } from '@kelmora/sandbox';
import { E2E_DATA_DIR, ROOT_DIR, testNamespace } from './environment';

/** Starts the tests' stack, with tunnels unless `options` say otherwise. */
export function startE2eStack(options: Partial<StackOptions> = {}): Promise<Stack> {
  testNamespace();
  rmSync(stackPaths(E2E_DATA_DIR).backendDir, { recursive: true, force: true });
  return startStack({
    rootDir: ROOT_DIR,
    dataDir: E2E_DATA_DIR,
    webDir: join(E2E_DATA_DIR, 'web'),
    tunnels: true,
    print: (line) => process.stdout.write(`stack: ${line}\n`),
    ...options,
  });
}
