// The running commentary of the Linux engine and the helper: finished lines, each with its prefix
// ("kelmora: ", "kelmora network: ", "openvpn: ", "kelmora helper: "), never a secret. The shell that
// starts them decides where the lines go: the CLI shows them on standard error (openvpn's own log only
// when verbose) and keeps the last one that explains a failure; the helper writes them to its output
// and sends the reason of a failed connection to the page. This is not the application's `LogPort`,
// whose diagnostics each shell shows, prefixes and filters its own way; `linesToLog` bridges the two.

import type { LogPort } from '@kelmora/core';

/** Receives one line of the commentary. */
export type EngineLog = (line: string) => void;

/** Drops every line: the default where nobody listens. */
export const dropLines: EngineLog = () => {};

/** The lines as diagnostics of `log`, each as it stands. */
export function linesToLog(log: LogPort): EngineLog {
  return (line) => log.info(line);
}
