// Where the end-to-end tests run and with what: the test namespace, Debian's Chromium, the folders.

import { statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Names the network namespace the runner made for this test run. */
export const E2E_NETNS_ENV = 'KELMORA_E2E_NETNS';

/** Debian's Chromium; the tests never download a browser. */
export const CHROMIUM = '/usr/bin/chromium';

/** The repository root. */
export const ROOT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Screenshots and timings of the run (git-ignored). */
export const ARTIFACTS_DIR = join(ROOT_DIR, 'artifacts', 'e2e');

/** The stack's data directory for the tests (git-ignored); its web export is kept between runs. */
export const E2E_DATA_DIR = join(ROOT_DIR, '.data', 'e2e');

/**
 * The name of the test namespace, after checking that this process really runs inside it. The stack
 * makes links, addresses and a tunnel wherever it runs: outside the namespace that would be the
 * machine's own network, so the tests refuse to start there.
 */
export function testNamespace(): string {
  const name = process.env[E2E_NETNS_ENV];
  if (!name) throw new Error(`Run the browser tests through e2e/run.ts (npm test): ${E2E_NETNS_ENV} is not set`);
  const mine = statSync('/proc/self/ns/net');
  const theirs = statSync(`/run/netns/${name}`);
  if (mine.ino !== theirs.ino || mine.dev !== theirs.dev) {
    throw new Error(`This process is not inside the test namespace ${name}; run the tests through e2e/run.ts`);
  }
  return name;
}
