// Debian's Chromium through playwright-core, at a phone's viewport, with the screenshots and the
// scenario timings of the run.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ARTIFACTS_DIR } from './environment';

export { launchBrowser, PHONE, phoneContext } from '@kelmora/sandbox/browser';

/** Saves a PNG of the page under artifacts/e2e/; yields its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const path = join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

const timings: { scenario: string; seconds: number }[] = [];

/** Records how long a scenario took; `writeTimings` puts them into artifacts/e2e/timings.json. */
export function recordTiming(scenario: string, startedAt: number): void {
  timings.push({ scenario, seconds: Math.round((Date.now() - startedAt) / 100) / 10 });
}

/** Writes the recorded timings and prints them. */
export function writeTimings(): void {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  writeFileSync(join(ARTIFACTS_DIR, 'timings.json'), `${JSON.stringify(timings, null, 2)}\n`);
  for (const t of timings) process.stdout.write(`e2e timing: ${t.scenario}: ${t.seconds} s\n`);
}
