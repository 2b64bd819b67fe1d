// What a page of another origin in the signed-in browser can do with the helper: open its socket (the
// browser adds the session cookie, since cookies do not tell ports apart) and read its page.

import type { Page } from 'playwright-core';

/** Whether a socket to `socketUrl`, opened from `page`, is accepted ("open") or not ("refused"). */
export function socketFrom(page: Page, socketUrl: string, protocol: string): Promise<'open' | 'refused'> {
  return page.evaluate(
    ([url, p]) =>
      new Promise<'open' | 'refused'>((resolve) => {
        const ws = new WebSocket(url, p);
        ws.onopen = () => {
          ws.close();
          resolve('open');
        };
        ws.onclose = () => resolve('refused');
      }),
    [socketUrl, protocol] as const,
  );
}

/** What a credentialed fetch of `url` from `page` gets: the text, or the error the browser gives. */
export function readFrom(page: Page, url: string): Promise<{ text?: string; error?: string }> {
  return page.evaluate(async (target) => {
    try {
      const res = await fetch(target, { credentials: 'include' });
      return { text: await res.text() };
    } catch (error) {
      return { error: String(error) };
    }
  }, url);
}
