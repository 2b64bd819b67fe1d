// The browser shell when things go wrong: a relay that fails with the sheet raised, a reload while a
// connection is being made, and the helper going away under a connected page. The same stack and
// browser as the other browser scenarios, in a run of its own; the helper scenario comes last, since
// it stops the stack's helper and starts the stack again.

import { networkInterfaces } from 'node:os';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStack, stackPaths, type Stack } from '@kelmora/sandbox';
import { byTestId, openAppAt, until, waitForMainLayout, type AppPage } from './support/app_page';
import { launchBrowser, screenshot } from './support/browser';
import { readBrowserStore } from './support/browser_store';
import { tapInSheet } from './support/demo_network';
import { E2E_DATA_DIR, ROOT_DIR, testNamespace } from './support/environment';

let stack: Stack;
let browser: Browser;
const contexts: BrowserContext[] = [];

function startTheStack(): Promise<Stack> {
  return startStack({
    rootDir: ROOT_DIR,
    dataDir: E2E_DATA_DIR,
    webDir: join(E2E_DATA_DIR, 'web'),
    tunnels: true,
    print: (line) => process.stdout.write(`stack: ${line}\n`),
  });
}

beforeAll(async () => {
  testNamespace();
  rmSync(stackPaths(E2E_DATA_DIR).backendDir, { recursive: true, force: true });
  stack = await startTheStack();
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  // What a scenario started ends with its page's helper; a tunnel left up would disturb the next one.
  if (tunnelInterfaces().length > 0) {
    const { page, console } = await open();
    await waitForMainLayout(page, console);
    if (await byTestId(page, 'connected-block').isVisible()) await byTestId(page, 'vpn-switch').click();
    await until('the tunnel to go', tunnelInterfaces, (names) => names.length === 0);
    for (const context of contexts.splice(0)) await context.close();
  }
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

const open = (): Promise<AppPage> => openAppAt(browser, stack.url, contexts);

function tunnelInterfaces(): string[] {
  return Object.keys(networkInterfaces()).filter((name) => name.startsWith('tun'));
}

/** The relay of the demo set in `city`. */
function relayIn(city: string): string {
  const relay = stack.demo!.endpoints.find((e) => e.site.city === city);
  if (!relay) throw new Error(`No demo relay in ${city}`);
  return relay.ip;
}

/** Where the handle's lower edge stands, in percent of the layout's height from its bottom. */
async function handleShare(page: Page, handle: Locator): Promise<number> {
  const layout = (await byTestId(page, 'main-layout').boundingBox())!;
  const box = (await handle.boundingBox())!;
  return Math.round((100 * (layout.y + layout.height - (box.y + box.height))) / layout.height);
}

/** Drags the sheet by its handle with the mouse, by `dy` pixels (negative: up), in small steps. */
async function dragHandle(page: Page, handle: Locator, dy: number): Promise<void> {
  const box = (await handle.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, y + (dy * step) / 12);
  await page.mouse.up();
}

/** The handle's value once the sheet has stood still for a moment. */
async function restingValue(handle: Locator): Promise<string | null> {
  let last: string | null = null;
  for (let still = 0, tries = 0; still < 3 && tries < 50; tries++) {
    const now = await handle.getAttribute('aria-valuenow');
    still = now === last ? still + 1 : 0;
    last = now;
    await new Promise((r) => setTimeout(r, 100));
  }
  return last;
}

describe('a relay that fails', () => {
  it('leaves the sheet at half height, from where a mouse drag raises it and lowers it again', async () => {
    const { page, console } = await open();
    await waitForMainLayout(page, console);
    const handle = page.getByRole('slider', { name: 'Server lists' });
    await tapInSheet(page, `vpngate-connect-${relayIn('Seoul')}`);
    await byTestId(page, 'engine-reason').waitFor({ state: 'visible', timeout: 20_000 });
    // A pick leaves the sheet at 50 %, which is neither of its snapping positions.
    expect(await restingValue(handle)).toBe('50');

    await dragHandle(page, handle, -250);
    expect(await restingValue(handle)).toBe('90');
    expect(await handleShare(page, handle)).toBe(90);
    await dragHandle(page, handle, 400);
    expect(await restingValue(handle)).toBe('45');
    await screenshot(page, '30-failed-relay-sheet-dragged');
  });
});

describe('a reload while a connection is being made', () => {
  it('shows the attempt in progress from the first screen after the reload, until it fails', async () => {
    const { page, console } = await open();
    await waitForMainLayout(page, console);
    // Toronto answers nothing: the attempt lasts 10 s before it fails.
    await tapInSheet(page, `vpngate-connect-${relayIn('Toronto')}`);
    await byTestId(page, 'cancel-button').waitFor({ state: 'visible', timeout: 10_000 });
    // The page shows "Cancel" before its start has reached the helper; the reload comes once the
    // helper's openvpn has reported its first stage, so that an attempt is under way there.
    await until(
      'the helper to report the attempt',
      () => console.some((line) => /changing : (?!disconnected)/.test(line)),
      (seen) => seen,
      15_000,
    );
    const tapped = Date.now();
    await page.reload();
    // The first frame of the main layout already shows the attempt: "Cancel", and that it waits.
    const first = await page.waitForFunction(
      () => {
        if (!document.querySelector('[data-testid="main-layout"]')) return undefined;
        return {
          cancel: document.querySelector('[data-testid="cancel-button"]') !== null,
          waiting: document.querySelector('[data-testid="connecting-note"]')?.textContent ?? null,
          connect: [...document.querySelectorAll('*')].some((e) => e.textContent === 'Press to'),
        };
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    // It names the relay (by its country: relays carry no city) and says at which stage it is.
    expect(await first.jsonValue()).toEqual({
      cancel: true,
      waiting: expect.stringMatching(/^Connecting to Canada… [a-z]/),
      connect: false,
    });
    expect(Date.now() - tapped).toBeLessThan(9_000);
    await screenshot(page, '31-reload-mid-connect');
    await byTestId(page, 'engine-reason').waitFor({ state: 'visible', timeout: 30_000 });
    await byTestId(page, 'connect-control').waitFor({ state: 'visible' });
    expect(await byTestId(page, 'cancel-button').count()).toBe(0);
  });
});

describe('the helper going away', () => {
  it('is said within 3 s of the helper ending under a connected page, which refuses taps with the reason', async () => {
    const { page, console } = await open();
    await waitForMainLayout(page, console);
    await byTestId(page, 'connect-control').click();
    await byTestId(page, 'connected-block').waitFor({ state: 'visible', timeout: 30_000 });
    // Its diagnostic lines, the sign-in's and those of every second connected, carry no secret.
    await page.waitForTimeout(2500);
    const device = (await readBrowserStore(page)).devices[0]?.imei;
    expect(device).toMatch(/.{20,}/);
    const printed = console.join('\n');
    expect(printed).toContain('changing : connected');
    for (const secret of [device!, stack.secrets.vpnPass, stack.secrets.listAccessKey])
      expect(printed).not.toContain(secret);

    // The page's worker for a stopped helper is in place (it registers after the load).
    expect(
      await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.scriptURL ?? '')),
    ).toMatch(/\/kelmora-sw\.js$/);
    const liveDots = async (): Promise<string[]> =>
      page
        .locator('[data-testid^="status-dot-"]')
        .evaluateAll((dots) => dots.map((d) => d.getAttribute('aria-label') ?? ''));
    expect(await liveDots()).toContain('connected');

    const stopped = Date.now();
    process.kill(stack.helper.pid, 'SIGTERM');
    const notice = byTestId(page, 'helper-gone');
    await notice.waitFor({ state: 'visible', timeout: 3_000 });
    process.stdout.write(
      `e2e: the page said the helper was gone ${Date.now() - stopped} ms after it was stopped\n`,
    );
    expect(await notice.innerText()).toContain('Kelmora has stopped');
    expect(await notice.innerText()).toContain('open the address it prints');
    // No state the page can no longer vouch for: neither the connected card nor the switch.
    expect(await byTestId(page, 'connected-block').count()).toBe(0);
    await until('the helper to end its tunnel', tunnelInterfaces, (names) => names.length === 0);
    // The lists cannot vouch for a row's state either.
    expect(await liveDots()).not.toContain('connected');
    expect(await liveDots()).toContain('state unknown');
    // A reload, in a tab of its own, gets the app's look and the same words, not the browser's error page.
    const reloaded = await page.context().newPage();
    await reloaded.goto(new URL(stack.url).origin + '/');
    const gonePage = reloaded.locator('[data-testid="helper-gone-page"]');
    await gonePage.waitFor({ timeout: 10_000 });
    expect(await gonePage.innerText()).toContain('Kelmora has stopped');
    expect(await gonePage.innerText()).toContain('open the address it prints');
    expect(await reloaded.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(30, 38, 56)',
    );
    await screenshot(reloaded, '34-helper-gone-reload');
    await reloaded.close();

    // A tap says why it does nothing.
    await tapInSheet(page, `vpngate-connect-${relayIn('Amsterdam')}`);
    await page
      .getByText('Kelmora has stopped: start it again and open the address it prints.')
      .waitFor({ timeout: 5_000 });
    await screenshot(page, '32-helper-gone');

    // A new helper on the same origin does not know this page: it says to open the new address.
    await stack.stop();
    stack = await startTheStack();
    await page.getByText('Kelmora was started again').waitFor({ timeout: 15_000 });
    expect(await notice.innerText()).toContain('Open the new address');
    await screenshot(page, '33-helper-back');
    // The new address lets a page in again.
    const again = await open();
    await waitForMainLayout(again.page, again.console);
    expect(await byTestId(again.page, 'helper-gone').count()).toBe(0);
  });
});
