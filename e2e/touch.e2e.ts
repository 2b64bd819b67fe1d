// The server lists under a finger: the row a finger taps is the server chosen, whatever the finger did
// with the sheet and its list before (raised it, scrolled the list, lowered it again).

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '@kelmora/sandbox';
import { startE2eStack } from './support/stack';
import { byTestId, openAppAt, until, waitForMainLayout, type AppPage } from './support/app_page';
import { launchBrowser, screenshot } from './support/browser';
import { ownEndpoints } from './support/demo_network';
import { swipe } from './support/finger';

let stack: Stack;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  stack = await startE2eStack();
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

const open = (): Promise<AppPage> => openAppAt(browser, stack.url, contexts);

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The handle's value once the sheet has stood still for a moment. */
async function resting(page: Page): Promise<string | null> {
  const handle = page.getByRole('slider', { name: 'Server lists' });
  let last: string | null = null;
  for (let still = 0, tries = 0; still < 3 && tries < 50; tries++) {
    const now = await handle.getAttribute('aria-valuenow');
    still = now === last ? still + 1 : 0;
    last = now;
    await page.waitForTimeout(100);
  }
  return last;
}

/** What is drawn at a point: the test id of the nearest row around it. */
const rowAt = (page: Page, x: number, y: number): Promise<string | null> =>
  page.evaluate(
    ([px, py]) =>
      document
        .elementFromPoint(px!, py!)
        ?.closest('[data-testid^="server-row-"]')
        ?.getAttribute('data-testid') ?? null,
    [x, y],
  );

/** The address of the server a tap connected (own servers of the demo set connect within a second). */
async function chosenServer(page: Page): Promise<string> {
  const read = (): Promise<string> =>
    page.evaluate(
      () =>
        document.querySelector('[data-testid="session-address"]')?.textContent?.replace('Server ', '') ?? '',
    );
  return until('a connection', read, (t) => t !== '', 10_000).catch(() => 'nothing');
}

describe('a finger in the server lists', () => {
  it('after raising the sheet, scrolling its list and lowering it, a tap chooses the row tapped', async () => {
    const { page, console } = await open();
    await waitForMainLayout(page, console);
    const london = ownEndpoints(stack).find((e) => e.site.city === 'London')!;
    const row = byTestId(page, `server-row-${london.ip}`);
    await until(
      'the probes to end',
      () => page.locator('[data-testid^="signal-"]').count(),
      (n) => n > 0,
    );
    await page.waitForTimeout(4000);
    const handle = byTestId(page, 'sheet-handle');
    const results: string[] = [];
    const listScroll = (): Promise<number> =>
      byTestId(page, 'bottom-sheet').evaluate((el) => {
        for (let box: Element | null = el; box; box = box.firstElementChild)
          if (box.scrollTop > 0) return box.scrollTop;
        return 0;
      });
    const times: number[] = [];
    for (let run = 0; run < 5; run++) {
      let at = await centre(handle);
      await swipe(page, at.x, at.y, -420);
      expect(await resting(page)).toBe('90');
      // The finger scrolls the raised sheet's list: the first rows go up under the handle.
      const list = await centre(byTestId(page, 'bottom-sheet'));
      await swipe(page, list.x, list.y + 150, -260);
      await page.waitForTimeout(600);
      expect(await listScroll()).toBeGreaterThan(0);
      at = await centre(handle);
      await swipe(page, at.x, at.y, 420);
      expect(await resting(page)).toBe('45');
      const target = await centre(row);
      // What is drawn under the finger is London's row, and the list stays where it is drawn.
      expect(await rowAt(page, target.x, target.y)).toBe(`server-row-${london.ip}`);
      if (run === 0) await screenshot(page, '50-touch-lowered-before-tap');
      const tapped = Date.now();
      await page.touchscreen.tap(target.x, target.y);
      results.push(await chosenServer(page));
      times.push(Date.now() - tapped);
      if (await byTestId(page, 'cancel-button').isVisible()) await byTestId(page, 'cancel-button').tap();
      else if (await byTestId(page, 'vpn-switch').isVisible()) await byTestId(page, 'vpn-switch').tap();
      await byTestId(page, 'connect-control').waitFor({ state: 'visible', timeout: 10_000 });
    }
    process.stdout.write(`e2e: tap to London connected: ${times.join(', ')} ms\n`);
    process.stdout.write(`e2e: taps on London chose: ${JSON.stringify(results)}\n`);
    expect(results).toEqual(Array(5).fill(london.ip));
  });
});
