// More tabs of one browser profile, for the scenarios in which the app is open in several at once.

import type { Page } from 'playwright-core';

/** A new tab beside `page` (same profile, so the same store), opened at `url`, collecting its console. */
export async function anotherTab(page: Page, url: string): Promise<{ page: Page; console: string[] }> {
  const tab = await page.context().newPage();
  const lines: string[] = [];
  tab.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  tab.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  await tab.goto(url);
  return { page: tab, console: lines };
}

/**
 * Turns `tab` into a page of the app's origin that is not the app: it takes the lock the app's tabs
 * share the store by and never answers a request to hand it over, as a hung tab would.
 */
export async function holdTheStore(tab: Page, origin: string): Promise<void> {
  const url = new URL('/e2e-store-holder', origin).href;
  await tab.route(url, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>holder</title>' }),
  );
  await tab.goto(url);
  await tab.evaluate(
    () =>
      new Promise<void>((held) => {
        void navigator.locks.request('kelmora-store', () => {
          held();
          return new Promise<void>(() => undefined);
        });
      }),
  );
}

/** Texts that mean a raw exception reached the user or the console. */
export const RAW_STORE_FAILURE = /NoModificationAllowedError|createSyncAccessHandle|could not start/;
