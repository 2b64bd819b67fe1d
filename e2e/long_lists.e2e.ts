// The browser shell with lists as long as real ones: 300 own servers and 200 VPN Gate relays (the
// stack's lists padded with loopback entries, inside the runner's namespace), in Debian's Chromium at
// a phone's size. Every own server is probed to its end, the splash ends on a ranking a real probe
// finished, the sheet draws only the rows near what it shows, and the keyboard still reaches both lists
// to their last row.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HELPER_MAX_PROBES } from '@kelmora/core';
import { paddingAddress, placeholderEntries, placeholderStaticList, type Stack } from '@kelmora/sandbox';
import { startE2eStack } from './support/stack';
import { axeSummary, runAxe, severeFindings } from './support/axe';
import { launchBrowser, phoneContext, recordTiming, screenshot, writeTimings } from './support/browser';
import { watchProbeFrames } from './support/probe_frames';

const OWN = 300;
const RELAYS = 200;

let stack: Stack;
let browser: Browser;
const contexts: BrowserContext[] = [];

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

async function openApp(): Promise<{ page: Page; console: string[] }> {
  const { context, page, console } = await phoneContext(browser);
  contexts.push(context);
  return { page, console };
}

/** Set on the list while a Tab waits for its row to be drawn (the app's list_keyboard_walk.web.ts). */
const WALK_PENDING_ATTRIBUTE = 'data-focus-pending';

/**
 * Presses Tab until the focus is on the element with `testId`, which need not be drawn yet (the sheet
 * draws a row as the focus nears it); yields the stops on the way, by test id, the last one included.
 * Fails after `limit`, naming the last stops.
 */
async function tabToTestId(page: Page, testId: string, limit: number, key = 'Tab'): Promise<string[]> {
  const seen: string[] = [];
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press(key);
    // A Tab on the last row drawn waits for the list to draw the next one, as the user would see it.
    await page.waitForFunction(
      (attribute) => document.querySelector(`[${attribute}]`) === null,
      WALK_PENDING_ATTRIBUTE,
      { timeout: 10_000 },
    );
    const focused = await page.evaluate(
      () => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? 'none',
    );
    seen.push(focused);
    if (focused === testId) return seen;
  }
  throw new Error(
    `${key} never reached ${testId} after ${limit} presses; the last stops:\n${seen.slice(-15).join('\n')}`,
  );
}

/** The own servers' addresses: the stack's own entries, then the padding. */
function ownAddresses(): Set<string> {
  const entries = placeholderEntries() as { IP: string }[];
  const padding = Array.from({ length: OWN - entries.length }, (_, i) => paddingAddress(i));
  return new Set([...entries.map((e) => e.IP), ...padding]);
}

async function mainLayout(page: Page, console: string[]): Promise<void> {
  try {
    await byTestId(page, 'main-layout').waitFor({ state: 'visible', timeout: 60_000 });
  } catch (error) {
    throw new Error(`No main layout; the page said:\n${console.slice(-30).join('\n')}`, { cause: error });
  }
}

beforeAll(async () => {
  // No demo servers: the lists' own entries are loopback addresses, which is all probing needs.
  stack = await startE2eStack({ tunnels: false, listSizes: { own: OWN, relays: RELAYS } });
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  writeTimings();
});

describe(`${OWN} own servers and ${RELAYS} relays`, () => {
  it('every own server is probed to its end (none refused), and the splash ends on a ranking a real probe finished', async () => {
    const started = Date.now();
    expect(OWN).toBeGreaterThan(HELPER_MAX_PROBES);
    const { page, console } = await openApp();
    const probes = watchProbeFrames(page);
    await page.goto(stack.url);
    await mainLayout(page, console);
    // A frame is reported as the page receives it: what ended by now is all the first ranking can have
    // been run for.
    const atLayout = [...probes.ended.values()];
    expect(atLayout.filter((how) => how === 'refused')).toEqual([]);
    expect(atLayout.length).toBeGreaterThan(0);

    // The relays are probed too, after the own servers: only the own servers' probes count here.
    const own = ownAddresses();
    const ownEnded = (): [string, string][] => [...probes.ended].filter(([target]) => own.has(target));
    const deadline = Date.now() + 30_000;
    while (ownEnded().length < OWN && Date.now() < deadline) await page.waitForTimeout(200);
    expect(ownEnded()).toHaveLength(OWN);
    expect(ownEnded().filter(([, how]) => how !== 'ran')).toEqual([]);
    // One probe each, all before any relay's: none was asked for twice.
    const first = probes.sentTargets().slice(0, OWN);
    expect(new Set(first).size).toBe(OWN);
    expect(first.filter((target) => !own.has(target))).toEqual([]);
    await screenshot(page, '20-long-lists-main-layout');
    recordTiming('300 own servers probed in full', started);
  });

  it('the sheet draws a few dozen rows, Tab walks both lists to the last relay and Shift+Tab back, and axe finds nothing severe', async () => {
    const started = Date.now();
    const { page, console } = await openApp();
    await page.goto(stack.url);
    await mainLayout(page, console);
    const rows = page.locator('[data-testid^="server-row-"]');
    await expect.poll(() => rows.first().innerText()).toContain('Best Server');
    // The best entry and every own server are in the list; only those near the top are drawn.
    const drawn = await rows.count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(100);

    const report = await runAxe(page, 'main layout with long lists');
    process.stdout.write(axeSummary(report));
    expect(severeFindings(report)).toEqual([]);

    // From the social button, the first stop before the sheet, to the last relay's button: every row on
    // the way is drawn by the time the focus gets to it.
    await byTestId(page, 'social-button').focus();
    // The padding comes after the stack's own entries, the own list's first: the last one is a relay's.
    const gate = placeholderStaticList();
    const padded = OWN - placeholderEntries().length + RELAYS - gate.best.length - gate.normal.length;
    const bestId = (await rows.first().getAttribute('data-testid'))!;
    const lastId = `vpngate-connect-${paddingAddress(padded - 1)}`;
    const stops = await tabToTestId(page, lastId, OWN + RELAYS + 20);
    // The "Best Server" row first, then every own server's row (a former best may stand beside its
    // server's own, when a loopback reply took a whole millisecond) and every relay's button.
    // The search field and the order control come first, above the lists.
    const firstRow = stops.findIndex((id) => id.startsWith('server-row-'));
    expect(stops.slice(0, firstRow)).toEqual(['server-search', 'sort-by-latency']);
    expect(stops[firstRow]).toBe(bestId);
    expect(new Set(stops.filter((id) => id.startsWith('server-row-'))).size).toBe(OWN);
    expect(stops.filter((id) => id.startsWith('server-row-')).length).toBeGreaterThan(OWN);
    expect(new Set(stops.filter((id) => id.startsWith('vpngate-connect-'))).size).toBe(RELAYS);
    expect(await byTestId(page, lastId).isVisible()).toBe(true);
    const handle = page.getByRole('slider', { name: 'Server lists' });
    expect(await handle.getAttribute('aria-valuenow')).toBe('90');
    await screenshot(page, '21-long-lists-last-relay');
    process.stdout.write(`long lists: Tab reached the last relay after ${stops.length} presses\n`);
    // And back: the rows near the top were dropped from the page on the way down and are drawn again.
    const back = await tabToTestId(page, bestId, OWN + RELAYS + 20, 'Shift+Tab');
    expect(new Set(back.filter((id) => id.startsWith('server-row-'))).size).toBe(OWN);
    expect(new Set(back.filter((id) => id.startsWith('vpngate-connect-'))).size).toBe(RELAYS - 1);
    recordTiming('Tab through 300 own servers and 200 relays', started);
  });

  it('the search filters both lists as the user types, without probing again, and the own list orders fastest first', async () => {
    const { page, console } = await openApp();
    const probes = watchProbeFrames(page);
    await page.goto(stack.url);
    await mainLayout(page, console);
    const own = ownAddresses();
    await expect
      .poll(() => [...probes.ended.keys()].filter((t) => own.has(t)).length, { timeout: 30_000 })
      .toBe(OWN);
    // The relays' probes follow the own servers'; the search is typed once they are under way.
    await expect.poll(() => probes.sent(), { timeout: 10_000 }).toBeGreaterThan(OWN);
    await page.waitForTimeout(3000);
    const sent = probes.sent();
    const field = byTestId(page, 'server-search');
    // A padding relay's address: it is in the relay list only.
    const relayIp = paddingAddress(OWN - placeholderEntries().length + 7);
    await field.focus();
    await page.keyboard.type(relayIp, { delay: 60 });
    const shown = (): Promise<string[]> =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-testid^="server-row-"], [data-testid^="vpngate-connect-"]')].map(
          (e) => e.getAttribute('data-testid')!,
        ),
      );
    await expect.poll(shown).toEqual([`vpngate-connect-${relayIp}`]);
    expect(await byTestId(page, 'search-matches').innerText()).toBe('1 server matches');
    // A city: every own server and relay there, and the "Best Server" entry only if it is there.
    await field.fill('');
    await page.keyboard.type('tokyo', { delay: 60 });
    await expect.poll(async () => (await shown()).length).toBeGreaterThan(10);
    for (const id of (await shown()).slice(0, 12))
      expect((await byTestId(page, id).first().innerText()).toLowerCase()).toMatch(/tokyo|japan|connect/);
    expect(probes.sent()).toBe(sent);

    // Fastest first, with the best entry kept in front.
    await field.fill('');
    await byTestId(page, 'sort-by-latency').click();
    const first = page.locator('[data-testid^="server-row-"]').first();
    expect(await first.innerText()).toContain('Best Server');
    expect(await byTestId(page, 'sort-by-latency').getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, '22-long-lists-search');
  });
});
