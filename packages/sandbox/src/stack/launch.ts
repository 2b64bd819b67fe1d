// The address that opens the app: the helper writes it, with a one-time launch token, to a file in its
// data directory and writes a fresh one each time a browser has used it. The stack reads it there, so
// the token never passes through the helper's log, and every caller gets an address that still works.

import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { HELPER_LAUNCH_FILE } from '@kelmora/core';
import { logTail, type Service } from './service';

/** The file in the helper's data directory that holds its current launch address. */
export function launchFile(helperDir: string): string {
  return join(helperDir, HELPER_LAUNCH_FILE);
}

/** The launch address in `file` when it is one of `origin`, else undefined. */
export function readLaunchUrl(file: string, origin: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
  try {
    return new URL(text).origin === origin ? text : undefined;
  } catch {
    return undefined;
  }
}

/** Removes a launch address a helper that was killed left behind. */
export function removeLaunchFile(file: string): void {
  rmSync(file, { force: true });
}

/** Resolves with the launch address once the helper of `origin` has written it; fails when it ends first. */
export async function waitForLaunchUrl(
  file: string,
  origin: string,
  service: Service,
  timeoutMs: number,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (service.hasExited()) {
      throw new Error(
        `${service.name} ${await service.exited} before it served ${origin}/:\n${logTail(service.logFile)}`,
      );
    }
    const url = readLaunchUrl(file, origin);
    if (url) return url;
    await sleep(100);
  }
  throw new Error(
    `${service.name} did not serve ${origin}/ within ${timeoutMs / 1000} s:\n${logTail(service.logFile)}`,
  );
}
