// What the browser scenarios read of the demo network on screen: the signal of each own server (its
// picture and the tint it is drawn in), the "Best Server" row, and the failure reason under the
// connect control. React Native Web draws a tinted picture through an SVG filter whose flood colour is
// the tint.

import type { Locator, Page } from 'playwright-core';
import type { DemoEndpoint, Stack } from '@kelmora/sandbox';

/** How one signal icon looks: its picture and its tint as the page draws it. */
export interface SignalLook {
  asset: string;
  tint: string;
}

/** The signal icon of the own server at `ip` (its own row; the "Best Server" row shares the id). */
export async function signalLook(page: Page, ip: string): Promise<SignalLook> {
  const icon = page.locator(`[data-testid="signal-${ip}"]`).last();
  // The picture's address names its asset (with the export's hash); its label is for people.
  const src = (await icon.locator('img').first().getAttribute('src')) ?? '';
  const bars = /\/signal_([0-3])\./.exec(src)?.[1];
  const asset = bars === undefined ? `unknown picture ${src}` : `assets/icons/signal_${bars}.png`;
  const tint = await icon.evaluate(
    (el) => el.querySelector('feFlood')?.getAttribute('flood-color') ?? 'none',
  );
  return { asset, tint };
}

/** The picture the icon table gives a server at `rttMs` (the app's thresholds 80, 150 and 899 ms). */
export function expectedSignal(rttMs: number | undefined): string {
  if (rttMs === undefined) return 'assets/icons/signal_0.png';
  if (rttMs <= 80) return 'assets/icons/signal_3.png';
  if (rttMs <= 150) return 'assets/icons/signal_2.png';
  return 'assets/icons/signal_1.png';
}

/** The own sites of the running stack, in the list's order. */
export function ownEndpoints(stack: Stack): DemoEndpoint[] {
  return stack.demo!.endpoints.filter((e) => e.site.own);
}

/** The own site with the lowest set round trip. */
export function nearest(stack: Stack): DemoEndpoint {
  return ownEndpoints(stack)
    .filter((e) => e.rttMs !== undefined)
    .reduce((a, b) => (b.rttMs! < a.rttMs! ? b : a));
}

/**
 * Whether every probe has ended as the set distances say: each server's picture is the one of its
 * set round trip (a lossy server whose replies were all lost counts as unreachable), and a server that
 * answers nothing is drawn unreachable.
 */
export async function probedAsSet(page: Page, stack: Stack): Promise<boolean> {
  for (const endpoint of ownEndpoints(stack)) {
    const { asset } = await signalLook(page, endpoint.ip);
    const wanted = expectedSignal(endpoint.site.answers === 'nothing' ? undefined : endpoint.rttMs);
    const lostAll = endpoint.lossPercent > 0 && asset === expectedSignal(undefined);
    if (asset !== wanted && !lostAll) return false;
  }
  return true;
}

/** The "Best Server" row: its address and its two lines of text. */
export async function bestRow(page: Page): Promise<{ ip: string; title: string; subtitle: string }> {
  const row = page.locator('[data-testid^="server-row-"]').first();
  const ip = ((await row.getAttribute('data-testid')) ?? '').replace('server-row-', '');
  const [title = '', subtitle = ''] = (await row.innerText())
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  return { ip, title, subtitle };
}

/**
 * Taps a control in the sheet's lists as a user reaches it: once the rows above it stay put (probes
 * end and rankings insert their entry), the sheet is raised by its handle (the lowered sheet shows only
 * the top of its lists) and its list is scrolled to the control. The browser would otherwise bring the
 * control into view by scrolling every box around it, the sheet's clipped container included, which
 * lifts the whole sheet over the dashboard (no user can do that); such boxes are scrolled back after
 * the tap, so that the sheet stands where the app puts it.
 */
export async function tapInSheet(page: Page, testId: string): Promise<void> {
  const target = page.locator(`[data-testid="${testId}"]`);
  await waitStill(page, target);
  const handle = page.getByRole('slider', { name: 'Server lists' });
  if ((await handle.getAttribute('aria-valuenow')) !== '90') {
    await handle.focus();
    await page.keyboard.press('ArrowUp');
    await expectValue(handle, '90');
  }
  // The sheet's list is the first box around the control that scrolls.
  await target.evaluate((el) => {
    for (let box = el.parentElement; box; box = box.parentElement) {
      if (/(auto|scroll)/.test(getComputedStyle(box).overflowY) && box.scrollHeight > box.clientHeight) {
        box.scrollTop += el.getBoundingClientRect().top - box.getBoundingClientRect().top - 48;
        return;
      }
    }
  });
  await waitStill(page, target);
  await target.click();
  await target.evaluate((el) => {
    for (let box = el.parentElement; box; box = box.parentElement) {
      if (!/(auto|scroll)/.test(getComputedStyle(box).overflowY) && box.scrollTop > 0) box.scrollTop = 0;
    }
  });
}

/** Waits until `locator`'s attribute aria-valuenow reads `value` (5 s at most). */
async function expectValue(locator: Locator, value: string): Promise<void> {
  for (const started = Date.now(); (await locator.getAttribute('aria-valuenow')) !== value;) {
    if (Date.now() - started > 5_000) throw new Error(`The sheet's handle did not reach ${value}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until `locator` stands still on screen (the sheet's snap animation has ended). */
async function waitStill(page: Page, locator: Locator): Promise<void> {
  let last = '';
  for (let still = 0, tries = 0; still < 2 && tries < 40; tries++) {
    const box = JSON.stringify(await locator.boundingBox());
    still = box === last ? still + 1 : 0;
    last = box;
    await page.waitForTimeout(100);
  }
}
