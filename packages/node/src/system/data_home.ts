// Where per-user data lives on Linux, by the XDG base directory rules: the command line and the helper
// each keep a directory of their own there.

import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** $XDG_DATA_HOME, or ~/.local/share when it is unset or relative (the XDG rules ignore a relative value). */
export function xdgDataHome(env: Readonly<Record<string, string | undefined>>): string {
  const xdg = env.XDG_DATA_HOME;
  if (xdg && isAbsolute(xdg)) return xdg;
  return join(env.HOME || homedir(), '.local', 'share');
}
