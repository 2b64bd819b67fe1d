// Debian packages that scripts/ensure.sh downloads and unpacks under .cache/debs for the tests that run
// them in a private mount namespace (never installed: installing one would take the machine's own
// resolver over).

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the package `name` is unpacked. */
export const packageRoot = (name: string): string =>
  fileURLToPath(new URL(`../../../../.cache/debs/${name}/root`, import.meta.url));

/**
 * Whether each package holds the file named beside it (a path inside the package); a missing one skips
 * the tests that need it, with a message, and fails them under CI.
 */
export function packagesThere(what: string, wanted: Record<string, string>): boolean {
  const missing = Object.entries(wanted)
    .filter(([name, file]) => !existsSync(join(packageRoot(name), file)))
    .map(([name]) => name);
  if (missing.length === 0) return true;
  const message = `${what} need ${missing.join(' and ')} unpacked under .cache/debs (scripts/ensure.sh does it)`;
  if (process.env.CI === 'true') throw new Error(message);
  console.warn(`skipping: ${message}`);
  return false;
}
