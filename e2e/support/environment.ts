// Where the end-to-end tests run and with what: the test namespace, Debian's Chromium, the folders.

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export { CHROMIUM, E2E_NETNS_ENV, testNamespace } from '@kelmora/sandbox/browser';

/** The repository root. */
export const ROOT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Screenshots and timings of the run (git-ignored). */
export const ARTIFACTS_DIR = join(ROOT_DIR, 'artifacts', 'e2e');

/** The stack's data directory for the tests (git-ignored); its web export is kept between runs. */
export const E2E_DATA_DIR = join(ROOT_DIR, '.data', 'e2e');
