// Debian's Chromium through playwright-core, at a phone's viewport, with the screenshots and the
// scenario timings of the run.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ARTIFACTS_DIR, CHROMIUM } from './environment';

/** The phone the scenarios run on. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 } as const;

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Launches headless Chromium with a fresh profile (Playwright adds --no-sandbox as root). */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: FLAGS });
}

/** A fresh profile at the phone's size, collecting the page's console lines. */
export async function phoneContext(browser: Browser): Promise<{ context: BrowserContext; page: Page; console: string[] }> {
  const context = await browser.newContext({ ...PHONE, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return { context, page, console: lines };
}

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
