// Registers the worker that answers a reload with the app's own "Kelmora has stopped" page once the
// helper cannot be reached (public/kelmora-sw.js). Only for a page the helper served; after the page has
// loaded, so that it takes nothing from start-up.

import { HELPER_PAGE_META, log } from '@kelmora/core';

/** The worker's address, at the root so that it covers every page of the origin. */
export const HELPER_GONE_WORKER = '/kelmora-sw.js';

/** Registers the worker once the page has loaded; a browser without workers keeps its own error page. */
export function registerHelperGonePage(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (document.querySelector(`meta[name="${HELPER_PAGE_META}"]`) === null) return;
  const register = (): void => {
    navigator.serviceWorker.register(HELPER_GONE_WORKER, { scope: '/' }).catch((error: unknown) => {
      log().warn(`Kelmora: the page for a stopped helper is not available: ${(error as Error).message}`);
    });
  };
  if (document.readyState === 'complete') setTimeout(register, 0);
  else window.addEventListener('load', () => setTimeout(register, 0), { once: true });
}
