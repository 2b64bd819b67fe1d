// What the browser scenarios do with the app's page again and again: open it in a fresh profile, find
// its parts by test id, wait for the main layout, and wait for a condition that the page reaches in its
// own time.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from './browser';

/** A page of the app in a fresh profile, with its console lines. */
export interface AppPage {
  context: BrowserContext;
  page: Page;
  console: string[];
}

/**
 * Opens `url` in a fresh phone-sized profile; `before` runs on the page before it loads (init
 * scripts). The context is added to `contexts`, which the scenario closes afterwards.
 */
export async function openAppAt(
  browser: Browser,
  url: string,
  contexts: BrowserContext[],
  before?: (page: Page) => Promise<void>,
): Promise<AppPage> {
  const { context, page, console } = await phoneContext(browser);
  contexts.push(context);
  await before?.(page);
  await page.goto(url);
  return { context, page, console };
}

/** The element with test id `id`. */
export const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** Waits for the main layout; fails with the page's console when it does not come. */
export async function waitForMainLayout(page: Page, console: string[], timeout = 30_000): Promise<void> {
  try {
    await byTestId(page, 'main-layout').waitFor({ state: 'visible', timeout });
  } catch (error) {
    throw new Error(`No main layout; the page said:\n${console.slice(-30).join('\n')}`, { cause: error });
  }
}

/** Reads until `ok` holds; fails after `timeoutMs` with the last value read. */
export async function until<T>(
  what: string,
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}; last seen: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
    value = await read();
  }
  return value;
}
