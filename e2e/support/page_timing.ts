// What a page's own timeline says about its start: the app's start-up marks ("kelmora:<point>") in the
// order they were reached, and the resources it fetched, with whether the bytes came over the network.

import type { Page } from 'playwright-core';

/** The app's start-up marks, without their prefix, in the order of their times. */
export function startMarks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('mark')
      .filter((mark) => mark.name.startsWith('kelmora:'))
      .sort((a, b) => a.startTime - b.startTime)
      .map((mark) => mark.name.slice('kelmora:'.length)),
  );
}

/** One fetched resource: its path, and the bytes that came over the network (0 when from the cache). */
export interface Fetched {
  path: string;
  transferred: number;
  decoded: number;
}

/** The resources the page fetched, by path. */
export function fetchedResources(page: Page): Promise<Fetched[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
      path: new URL(r.name).pathname,
      transferred: r.transferSize,
      decoded: r.decodedBodySize,
    })),
  );
}
