// Where the time of a page load goes: the page's own timeline (navigation and resource timing, and the
// start-up marks the app sets, "kelmora:<point>") read after the main layout has appeared, cut into the
// phases of the start-up, and the medians of those phases over several page loads.

import type { Page, Request } from 'playwright-core';
import { median } from './bench_support';

/** One resource the page fetched, in milliseconds since the navigation started. */
export interface FetchedResource {
  url: string;
  start: number;
  end: number;
  bytes: number;
}

/** The timeline of one page load. */
export interface PageTimeline {
  /** Time points by name: the app's marks without their prefix, plus "html", "bundle-fetch-start", "bundle-fetch-end", "visible". */
  points: Record<string, number>;
  /** What the page fetched (its own resource timing; the SQLite worker's fetches are not in it). */
  resources: FetchedResource[];
  /** Every request of the page and its workers, as the browser reported it, named by `requestName`. */
  requests: { name: string; url: string; start: number; end: number }[];
}

/** A request as the browser reported it, on the epoch clock. */
interface SeenRequest {
  method: string;
  url: string;
  startEpoch: number;
  /** Milliseconds from the start to the end of the response; negative when unknown. */
  responseEnd: number;
  finishedEpoch: number;
}

/** Starts collecting the requests of `page` (its workers' included); call before navigating. */
export function watchRequests(page: Page): { seen: SeenRequest[]; stop(): void } {
  const seen: SeenRequest[] = [];
  const listener = (request: Request): void => {
    const timing = request.timing();
    seen.push({
      method: request.method(),
      url: request.url(),
      startEpoch: timing.startTime,
      responseEnd: timing.responseEnd,
      finishedEpoch: Date.now(),
    });
  };
  page.on('requestfinished', listener);
  return { seen, stop: () => page.off('requestfinished', listener) };
}

/** A short name of a request: its method and path, with content hashes left out. */
export function requestName(method: string, url: string): string {
  const { pathname } = new URL(url);
  return `${method} ${pathname.replace(/([.-])[0-9a-f]{32}(?=\.)/g, '$1*')}`;
}

/** The phases printed, each from one time point to another. */
export const PHASES: readonly { label: string; from: string; to: string }[] = [
  { label: 'page (index.html)', from: 'navigation', to: 'html' },
  { label: 'bundle fetch', from: 'bundle-fetch-start', to: 'bundle-fetch-end' },
  { label: 'bundle parse and compile', from: 'bundle-fetch-end', to: 'bundle-run' },
  { label: 'bundle evaluation', from: 'bundle-run', to: 'start' },
  { label: 'store claim and SQLite worker', from: 'start', to: 'sql-ready' },
  { label: 'store open (private file system)', from: 'sql-ready', to: 'store-open' },
  { label: 'store schema and identity', from: 'store-open', to: 'env-asked' },
  { label: 'waiting for .env', from: 'env-asked', to: 'env-ready' },
  { label: 'holders and root', from: 'env-ready', to: 'root-shown' },
  { label: 'first render of the root', from: 'root-shown', to: 'opening' },
  { label: 'dashboard opening to sign-in', from: 'opening', to: 'sign-in-start' },
  { label: 'helper socket (open to hello)', from: 'socket-opening', to: 'socket-open' },
  { label: 'sign-in (login, token, usage)', from: 'sign-in-start', to: 'signed-in' },
  { label: 'list document', from: 'signed-in', to: 'first-probe-sent' },
  { label: 'first probe', from: 'first-probe-sent', to: 'first-probe-end' },
  { label: 'first ranking', from: 'first-probe-end', to: 'first-ranking' },
  { label: 'main layout drawn and shown', from: 'first-ranking', to: 'visible' },
];

const MARK_PREFIX = 'kelmora:';

/** Reads the timeline of `page`; `visible` is when the main layout was first seen on screen. */
export async function readTimeline(
  page: Page,
  visible: number,
  seen: readonly SeenRequest[],
): Promise<PageTimeline> {
  // Runs in the page; typed locally, since this file is compiled without the DOM's types.
  const raw = await page.evaluate((prefix) => {
    type Entry = {
      name: string;
      startTime: number;
      responseEnd?: number;
      encodedBodySize?: number;
      fetchStart?: number;
    };
    const perf = (globalThis as unknown as { performance: { getEntriesByType(type: string): Entry[] } })
      .performance;
    const nav = perf.getEntriesByType('navigation')[0];
    return {
      timeOrigin: (globalThis as unknown as { performance: { timeOrigin: number } }).performance.timeOrigin,
      html: nav?.responseEnd ?? 0,
      marks: perf
        .getEntriesByType('mark')
        .filter((m) => m.name.startsWith(prefix))
        .map((m) => [m.name.slice(prefix.length), m.startTime] as [string, number]),
      resources: perf.getEntriesByType('resource').map((r) => ({
        url: r.name,
        start: r.startTime,
        end: r.responseEnd ?? r.startTime,
        bytes: r.encodedBodySize ?? 0,
      })),
    };
  }, MARK_PREFIX);
  const points: Record<string, number> = { navigation: 0, html: raw.html, visible };
  for (const [name, at] of raw.marks) points[name] = at;
  const bundle = raw.resources.find((r) => /\/_expo\/static\/js\/web\/index-[^/]*\.js$/.test(r.url));
  if (bundle) {
    points['bundle-fetch-start'] = bundle.start;
    points['bundle-fetch-end'] = bundle.end;
  }
  const requests = seen.map((r) => {
    const start = r.startEpoch - raw.timeOrigin;
    const end = r.responseEnd >= 0 ? start + r.responseEnd : r.finishedEpoch - raw.timeOrigin;
    return { name: requestName(r.method, r.url), url: r.url, start, end };
  });
  return { points, resources: raw.resources, requests };
}

// The network round trips on the road to the main layout, by request name: the bundle's, and the three
// requests that each wait for the one before (sign-in, the account's usage, the own-server list).
const ROAD_REQUESTS = ['POST /api/user/login', 'POST /api/user/myUsage', 'GET /api/api21.php'];

/**
 * The app's own work in one load, in milliseconds: the time to the main layout less the first probe
 * and the network round trips on the road (the page, the entry bundle and the three requests above).
 * Undefined when the load lacks one of those points.
 */
export function ownWork(timeline: PageTimeline): number | undefined {
  const { points, requests } = timeline;
  const { html, visible } = points;
  const probeSent = points['first-probe-sent'];
  const probeEnd = points['first-probe-end'];
  if (html === undefined || visible === undefined || probeSent === undefined || probeEnd === undefined)
    return undefined;
  let network = html;
  const fetchStart = points['bundle-fetch-start'];
  const fetchEnd = points['bundle-fetch-end'];
  if (fetchStart !== undefined && fetchEnd !== undefined) network += fetchEnd - fetchStart;
  for (const name of ROAD_REQUESTS) {
    const request = requests.find((r) => r.name === name);
    if (!request) return undefined;
    network += request.end - request.start;
  }
  return visible - (probeEnd - probeSent) - network;
}

/** URLs that one page load fetched more than once. */
export function fetchedTwice(timeline: PageTimeline): string[] {
  const counts = new Map<string, number>();
  for (const r of timeline.requests) counts.set(r.url, (counts.get(r.url) ?? 0) + 1);
  return [...counts].filter(([, n]) => n > 1).map(([url]) => url);
}

/** The median start and length of each phase over `timelines`; a phase missing in a load is left out of it. */
export function phaseMedians(
  timelines: readonly PageTimeline[],
): { label: string; startsAt: number; takes: number; seen: number }[] {
  return PHASES.map(({ label, from, to }) => {
    const starts: number[] = [];
    const lengths: number[] = [];
    for (const { points } of timelines) {
      if (points[from] === undefined || points[to] === undefined) continue;
      starts.push(points[from]);
      lengths.push(points[to] - points[from]);
    }
    return {
      label,
      startsAt: starts.length ? median(starts) : NaN,
      takes: lengths.length ? median(lengths) : NaN,
      seen: lengths.length,
    };
  });
}

/** The median start and length of each request by name, in the order of their median start. */
export function requestMedians(
  timelines: readonly PageTimeline[],
): { name: string; startsAt: number; takes: number; seen: number }[] {
  const byName = new Map<string, { starts: number[]; lengths: number[] }>();
  for (const { requests } of timelines) {
    for (const r of requests) {
      const entry = byName.get(r.name) ?? { starts: [], lengths: [] };
      entry.starts.push(r.start);
      entry.lengths.push(r.end - r.start);
      byName.set(r.name, entry);
    }
  }
  return [...byName]
    .map(([name, { starts, lengths }]) => ({
      name,
      startsAt: median(starts),
      takes: median(lengths),
      seen: starts.length,
    }))
    .sort((a, b) => a.startsAt - b.startsAt);
}

/** The breakdown as printable lines. */
export function breakdownLines(timelines: readonly PageTimeline[]): string[] {
  const rows = phaseMedians(timelines);
  const width = Math.max(...rows.map((r) => r.label.length));
  const ms = (x: number): string => (Number.isNaN(x) ? '-' : `${x.toFixed(0)} ms`).padStart(8);
  const lines = [
    `${'phase'.padEnd(width)}   starts at      takes   (medians over ${timelines.length} loads)`,
  ];
  for (const r of rows) {
    lines.push(
      `${r.label.padEnd(width)}  ${ms(r.startsAt)}  ${ms(r.takes)}${r.seen < timelines.length ? `   (in ${r.seen} loads)` : ''}`,
    );
  }
  const requests = requestMedians(timelines);
  const nameWidth = Math.max(0, ...requests.map((r) => r.name.length));
  lines.push('', `${'request'.padEnd(nameWidth)}   starts at      takes`);
  for (const r of requests) {
    const count = r.seen === timelines.length ? '' : `   (${r.seen} in ${timelines.length} loads)`;
    lines.push(`${r.name.padEnd(nameWidth)}  ${ms(r.startsAt)}  ${ms(r.takes)}${count}`);
  }
  return lines;
}
