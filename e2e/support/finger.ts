// A finger on the page: swipes as a touch screen delivers them (touchStart, a touchMove every few
// pixels, touchEnd) through the browser's input pipeline, and taps.

import type { Page } from 'playwright-core';

/** Swipes one finger from (x, y) by dy pixels (negative: up) in `steps` moves, about 60 a second. */
export async function swipe(page: Page, x: number, y: number, dy: number, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= steps; step++) {
      await page.waitForTimeout(16);
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + (dy * step) / steps }],
      });
    }
    await page.waitForTimeout(16);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
