// The browser the end-to-end tests and the page benchmarks drive: Debian's Chromium through
// playwright-core at a phone's size, and the network namespace they run in. Imported as
// "@kelmora/sandbox/browser", apart from the rest of the sandbox.

import { statSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { CHROMIUM, E2E_NETNS_ENV } from './browser_env';

export { CHROMIUM, E2E_NETNS_ENV } from './browser_env';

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

/**
 * The name of the test namespace, after checking that this process really runs inside it. The stack
 * makes links, addresses and a tunnel wherever it runs: outside the namespace that would be the
 * machine's own network, so the tests refuse to start there.
 */
export function testNamespace(): string {
  const name = process.env[E2E_NETNS_ENV];
  if (!name)
    throw new Error(`Run the browser tests through e2e/run.ts (npm test): ${E2E_NETNS_ENV} is not set`);
  const mine = statSync('/proc/self/ns/net');
  const theirs = statSync(`/run/netns/${name}`);
  if (mine.ino !== theirs.ino || mine.dev !== theirs.dev) {
    throw new Error(
      `This process is not inside the test namespace ${name}; run the tests through e2e/run.ts`,
    );
  }
  return name;
}

/** Launches headless Chromium with a fresh profile (Playwright adds --no-sandbox as root). */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: FLAGS });
}

/** A fresh profile at the phone's size, collecting the page's console lines. */
export async function phoneContext(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; console: string[] }> {
  const context = await browser.newContext({ ...PHONE, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return { context, page, console: lines };
}

export { watchProbeFrames, type ProbeFrames, type ProbeOutcome } from './probe_frames';
export { runInTestNamespace, testNamespaceLacks, type TestNamespaceRun } from './test_namespace';
