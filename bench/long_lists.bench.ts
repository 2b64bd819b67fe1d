// The dashboard with lists as long as real ones: 7 / 100 / 300 own servers and 4 / 200 VPN Gate relays
// (the demo network's lists padded with loopback entries), in Chromium at a phone's size, a fresh
// profile per load. For each size, medians of the loads:
//   - servers probed in full (a probe that ran and ended, not one the helper refused), of the list;
//   - page load to the main layout, against one latency probe measured in the same run;
//   - main-thread long tasks in the first 10 s, until probing ended, and in the 5 s after it ended;
//   - frames dropped while the raised sheet's lists are scrolled, of the frames of that time;
//   - the search above the lists typed a key at a time: frames dropped while typing, the last key to
//     the filtered lists, and probes asked for while typing (none: a search probes nothing again);
//   - tap on the connect control to "Cancel" on screen;
//   - the page's JavaScript heap 10 s after the navigation.
// Long tasks, the tap and the heap are set against the demo set's own lists (7 / 4), measured in the
// same run. It runs against the stack `npm start` brings up (backend, demo OpenVPN servers, web export,
// helper) inside a network namespace made for the run.
//
// Run as root: npx tsx bench/long_lists.bench.ts [rounds] [--web-dir DIR] [--sizes 300x200,...]
// (--web-dir: a web export made elsewhere with this stack's settings, e.g. of an earlier commit, to set
// against the current one on the same machine; it is used as it is, never rebuilt. --sizes: own x relays
// to measure after the demo set's own lists, instead of all.)

import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { PROBE_PARAMS } from '@kelmora/core';
import { ownServerEntries, padLists, staticListOf, startStack, type Stack } from '@kelmora/sandbox';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, watchProbeFrames } from '@kelmora/sandbox/browser';
import { LinuxPinger } from '../packages/node/src/probing/ping';
import { inBenchNamespace } from './bench_namespace';
import { benchArguments, median, printBench } from './bench_support';

const {
  rounds: ROUNDS,
  values: { 'web-dir': GIVEN_WEB_DIR, sizes: GIVEN_SIZES },
} = benchArguments(
  'usage: npx tsx bench/long_lists.bench.ts [rounds] [--web-dir DIR] [--sizes 300x200,...]',
  3,
  ['web-dir', 'sizes'],
);
const ROOT_DIR = resolve(fileURLToPath(new URL('..', import.meta.url)));
const DATA_DIR = join(ROOT_DIR, '.data', 'bench-lists');
/** The sizes measured: own servers and relays. The first is the demo set's own, the baseline. */
const SIZES: readonly [number, number][] = [
  [7, 4],
  ...(GIVEN_SIZES?.split(',').map((size) => size.split('x').map(Number) as [number, number]) ?? [
    [100, 200],
    [300, 4],
    [300, 200],
  ]),
];
const FIRST_WINDOW_MS = 10_000;
/** What the search benchmark types: a city of the demo set, which the padding repeats through the lists. */
const SEARCH_QUERY = 'tokyo';
const AFTER_PROBING_MS = 5_000;

// The page's side, installed before any script of the page runs: long tasks as they are reported, a
// frame recorder, and the tap-to-"Cancel" watch. Plain JavaScript, since this file has no DOM types.
const PAGE_PROBE = `(() => {
  const b = { longTasks: [], frames: undefined, tap: undefined };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  b.startFrames = () => {
    const f = { times: [], on: true };
    b.frames = f;
    const tick = (t) => { if (!f.on) return; f.times.push(t); requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  };
  b.stopFrames = () => { b.frames.on = false; return b.frames.times; };
  b.watchSearch = () => {
    const s = { keys: [], changes: [] };
    b.search = s;
    document.addEventListener('keydown', (e) => { s.keys.push(e.timeStamp); }, { capture: true });
    // A change of the lists (rows dropped or added) or of the count of matches, at the frame after it.
    const note = () => requestAnimationFrame((t) => s.changes.push(t));
    const list = document.querySelector('[data-testid="bottom-sheet"]');
    const count = document.querySelector('[data-testid="search-matches"]');
    for (const el of [list, count]) new MutationObserver(note).observe(el, { childList: true, characterData: true, subtree: true });
  };
  b.armTap = (selector) => {
    const tap = { down: undefined, shown: undefined };
    b.tap = tap;
    document.addEventListener('pointerdown', (e) => { if (tap.down === undefined) tap.down = e.timeStamp; }, { capture: true });
    const poll = () => {
      const el = document.querySelector(selector);
      if (tap.down !== undefined && el && el.offsetParent !== null) { tap.shown = performance.now(); return; }
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  };
  globalThis.__kelmoraBench = b;
})();`;

/** What the page's side offers (see PAGE_PROBE), and the page's globals it is read with. */
interface PageBench {
  longTasks: [number, number][];
  startFrames(): void;
  stopFrames(): number[];
  armTap(selector: string): void;
  tap: { down?: number; shown?: number };
  watchSearch(): void;
  search: { keys: number[]; changes: number[] };
}
interface PageGlobals {
  __kelmoraBench: PageBench;
  document: { querySelector(selector: string): { offsetParent: unknown; scrollTop: number } | null };
  performance: { now(): number; timeOrigin: number };
}

const round1 = (x: number): number => Math.round(x * 10) / 10;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** What one load measured. */
interface LoadFigures {
  probedInFull: number;
  refused: number;
  mainLayoutMs: number;
  probingEndMs: number;
  longFirstMs: number;
  longUntilProbingEndMs: number;
  longAfterProbingMs: number;
  framesDropped: number;
  framesDrawn: number;
  scrolledPx: number;
  tapToCancelMs: number;
  heapMb: number;
  framesDroppedSearching: number;
  framesDrawnSearching: number;
  /** The slowest key, from its press to the frame that shows the lists it filtered (keys that changed them). */
  keyToFilteredMs: number;
  searchMatches: number;
  probesAskedWhileSearching: number;
}

/** The long-task time inside [from, to) of the page's clock. */
function longTaskTime(tasks: [number, number][], from: number, to: number): number {
  let sum = 0;
  for (const [start, duration] of tasks)
    sum += Math.max(0, Math.min(start + duration, to) - Math.max(start, from));
  return sum;
}

/**
 * Of the keys pressed at `keys`, the longest time from a key to the first frame after a change of the
 * lists that came before the next key (keys that changed nothing are left out); 0 when none did.
 */
export function slowestKey(keys: readonly number[], changes: readonly number[]): number {
  let slowest = 0;
  keys.forEach((key, i) => {
    const next = keys[i + 1] ?? Number.POSITIVE_INFINITY;
    const shown = changes.find((t) => t >= key && t < next);
    if (shown !== undefined) slowest = Math.max(slowest, shown - key);
  });
  return slowest;
}

/** Frames dropped between recorded frame times, each gap counted in whole frame periods. */
export function droppedFrames(
  times: readonly number[],
  periodMs: number,
): { dropped: number; drawn: number } {
  let dropped = 0;
  for (let i = 1; i < times.length; i++) {
    const gap = times[i]! - times[i - 1]!;
    if (gap > 1.5 * periodMs) dropped += Math.round(gap / periodMs) - 1;
  }
  return { dropped, drawn: times.length };
}

function tunnelInterfaces(): string[] {
  return Object.keys(networkInterfaces()).filter((name) => name.startsWith('tun'));
}

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

async function until(
  what: string,
  check: () => Promise<boolean> | boolean,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** Waits until the sheet's handle stands still (its snap animation has ended). */
async function handleStill(page: Page): Promise<void> {
  const handle = byTestId(page, 'sheet-handle');
  let last = '';
  for (let still = 0, tries = 0; still < 3 && tries < 60; tries++) {
    const box = JSON.stringify(await handle.boundingBox());
    still = box === last ? still + 1 : 0;
    last = box;
    await sleep(100);
  }
}

/** One fresh load with the own servers at `ownIps`: everything `LoadFigures` holds. */
async function load(browser: Browser, stack: Stack, ownIps: ReadonlySet<string>): Promise<LoadFigures> {
  const own = ownIps.size;
  // The relays are probed too, after the own servers; the figures of probing are the own servers'.
  const ownEnded = (probes: ReturnType<typeof watchProbeFrames>): [string, string][] =>
    [...probes.ended].filter(([target]) => ownIps.has(target));
  const { context, page, console: lines } = await phoneContext(browser);
  try {
    await context.addInitScript({ content: PAGE_PROBE });
    const probes = watchProbeFrames(page);
    const cdp = await context.newCDPSession(page);
    await page.goto(stack.url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const { document, performance } = globalThis as unknown as PageGlobals;
        const el = document.querySelector('[data-testid="main-layout"]');
        return el !== null && el.offsetParent !== null ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 120_000 },
    );
    const mainLayoutMs = (await handle.jsonValue()) as number;
    const timeOrigin = await page.evaluate(
      () => (globalThis as unknown as PageGlobals).performance.timeOrigin,
    );
    const pageNow = (): Promise<number> =>
      page.evaluate(() => (globalThis as unknown as PageGlobals).performance.now());

    // The heap at 10 s, and probing's end (every own server's probe ended, or refused).
    await until('10 s after the navigation', async () => (await pageNow()) >= FIRST_WINDOW_MS, 60_000);
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await until(
      `every one of ${own} own servers to be probed`,
      () => ownEnded(probes).length >= own,
      120_000,
    );
    const probingEndMs = probes.lastEndEpoch() - timeOrigin;
    await until(
      'the quiet time after probing',
      async () => (await pageNow()) >= probingEndMs + AFTER_PROBING_MS,
      60_000,
    );
    const tasks = await page.evaluate(() => (globalThis as unknown as PageGlobals).__kelmoraBench.longTasks);

    // Scrolling the raised sheet's lists: first the frames of an idle second (the frame period), then
    // the frames while the wheel goes down the lists.
    const slider = page.getByRole('slider', { name: 'Server lists' });
    await slider.focus();
    await page.keyboard.press('ArrowUp');
    await until(
      'the sheet to rise',
      async () => (await slider.getAttribute('aria-valuenow')) === '90',
      10_000,
    );
    await handleStill(page);
    await page.evaluate(() => (globalThis as unknown as PageGlobals).__kelmoraBench.startFrames());
    await sleep(1000);
    const idle = await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).__kelmoraBench.stopFrames(),
    );
    const gaps = idle.slice(1).map((t, i) => t - idle[i]!);
    const period = median(gaps);
    const box = (await byTestId(page, 'bottom-sheet').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const scrollTop = (): Promise<number> =>
      page.evaluate(
        () =>
          (globalThis as unknown as PageGlobals).document.querySelector('[data-testid="bottom-sheet"]')
            ?.scrollTop ?? -1,
      );
    const top0 = await scrollTop();
    await page.evaluate(() => (globalThis as unknown as PageGlobals).__kelmoraBench.startFrames());
    for (let i = 0; i < 40; i++) {
      await page.mouse.wheel(0, 120);
      await sleep(40);
    }
    await sleep(300);
    const scrolling = await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).__kelmoraBench.stopFrames(),
    );
    const scrolledPx = (await scrollTop()) - top0;
    const frames = droppedFrames(scrolling, period);
    await page.evaluate(() => {
      const list = (globalThis as unknown as PageGlobals).document.querySelector(
        '[data-testid="bottom-sheet"]',
      );
      if (list) list.scrollTop = 0;
    });
    // The search, typed a key at a time in the raised sheet, as a user types (about 8 keys a second).
    const search = byTestId(page, 'server-search');
    await search.focus();
    await page.evaluate(() => (globalThis as unknown as PageGlobals).__kelmoraBench.watchSearch());
    const askedBefore = probes.sent();
    await page.evaluate(() => (globalThis as unknown as PageGlobals).__kelmoraBench.startFrames());
    for (const key of SEARCH_QUERY) {
      await page.keyboard.type(key);
      await sleep(120);
    }
    await sleep(500);
    const searching = await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).__kelmoraBench.stopFrames(),
    );
    const searched = await page.evaluate(() => ({
      ...(globalThis as unknown as PageGlobals).__kelmoraBench.search,
    }));
    const matchesText = await byTestId(page, 'search-matches').innerText();
    const searchFrames = droppedFrames(searching, period);
    const probesAskedWhileSearching = probes.sent() - askedBefore;
    await search.fill('');
    await slider.focus();
    await page.keyboard.press('ArrowDown');
    await until(
      'the sheet to come down',
      async () => (await slider.getAttribute('aria-valuenow')) === '45',
      10_000,
    );
    await handleStill(page);

    // Tap to "Cancel", timed in the page from the pointer's press to the frame that shows it.
    await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).__kelmoraBench.armTap('[data-testid="cancel-button"]'),
    );
    await byTestId(page, 'connect-control').click();
    const tapped = (): Promise<{ down?: number; shown?: number }> =>
      page.evaluate(() => ({ ...(globalThis as unknown as PageGlobals).__kelmoraBench.tap }));
    await until('"Cancel"', async () => (await tapped()).shown !== undefined, 30_000);
    const tap = (await tapped()) as { down: number; shown: number };
    // Back to no tunnel, as a user would: "Cancel" while it connects, the switch once connected (each
    // tapped once, then given the time to act).
    const visible = (id: string): Promise<boolean> => byTestId(page, id).isVisible();
    if (await visible('cancel-button')) {
      await byTestId(page, 'cancel-button')
        .click()
        .catch(() => {});
      await until(
        'the connection to stop or complete',
        async () => (await visible('connect-control')) || (await visible('connected-block')),
        20_000,
      );
    }
    if (await visible('connected-block')) {
      await byTestId(page, 'vpn-switch').click();
      await until('the switch to stop the tunnel', () => visible('connect-control'), 20_000);
    }
    try {
      await until('the tunnel to go', () => tunnelInterfaces().length === 0, 20_000);
    } catch (error) {
      const shown = await Promise.all(
        ['cancel-button', 'connected-block', 'connect-control'].map(
          async (id) => `${id} ${await visible(id)}`,
        ),
      );
      await page.screenshot({ path: join(DATA_DIR, 'tunnel-stuck.png') });
      throw new Error(
        `the tunnel did not go (${shown.join(', ')}; interfaces ${tunnelInterfaces().join(' ')})`,
        { cause: error },
      );
    }

    const ran = ownEnded(probes).filter(([, how]) => how === 'ran').length;
    return {
      probedInFull: ran,
      refused: ownEnded(probes).length - ran,
      mainLayoutMs,
      probingEndMs,
      longFirstMs: longTaskTime(tasks, 0, FIRST_WINDOW_MS),
      longUntilProbingEndMs: longTaskTime(tasks, 0, probingEndMs),
      longAfterProbingMs: longTaskTime(tasks, probingEndMs, probingEndMs + AFTER_PROBING_MS),
      framesDropped: frames.dropped,
      framesDrawn: frames.drawn,
      scrolledPx,
      tapToCancelMs: tap.shown - tap.down,
      heapMb: heap.usedSize / 1024 / 1024,
      framesDroppedSearching: searchFrames.dropped,
      framesDrawnSearching: searchFrames.drawn,
      keyToFilteredMs: slowestKey(searched.keys, searched.changes),
      searchMatches: Number(/^\d+/.exec(matchesText)?.[0] ?? 0),
      probesAskedWhileSearching,
    };
  } catch (error) {
    throw new Error(`the load at ${own} own servers failed; the page said:\n${lines.slice(-20).join('\n')}`, {
      cause: error,
    });
  } finally {
    await context.close();
  }
}

/** One probe of `target` with the app's fixed parameters, start to end, in milliseconds. */
function probeLength(target: string): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    new LinuxPinger().probe(target, PROBE_PARAMS, {
      event: () => {},
      end: () => resolve(performance.now() - started),
    });
  });
}

type Medians = { [K in keyof LoadFigures]: number };

function medians(loads: LoadFigures[]): Medians {
  const keys = Object.keys(loads[0]!) as (keyof LoadFigures)[];
  return Object.fromEntries(keys.map((k) => [k, median(loads.map((l) => l[k]))])) as Medians;
}

const ratioOf = (value: number, baseline: number): number =>
  Math.round((baseline > 0 ? value / baseline : value === 0 ? 1 : value) * 1000) / 1000;

async function measure(): Promise<void> {
  const stack = await startStack({
    rootDir: ROOT_DIR,
    dataDir: DATA_DIR,
    webDir: GIVEN_WEB_DIR ?? join(DATA_DIR, 'web'),
    build: GIVEN_WEB_DIR === undefined ? 'auto' : 'never',
    tunnels: true,
    print: (line) => console.log(`stack: ${line}`),
  });
  const browser = await launchBrowser();
  try {
    const demoOwn = ownServerEntries(stack.demo!.endpoints);
    const demoGate = staticListOf(stack.demo!.endpoints);
    const probe = median([
      await probeLength('127.0.0.1'),
      await probeLength('127.0.0.1'),
      await probeLength('127.0.0.1'),
    ]);
    const results: { own: number; relays: number; m: Medians }[] = [];
    for (const [own, relays] of SIZES) {
      const lists = padLists(demoOwn, demoGate, { own, relays });
      const ownIps = new Set((lists.own as { IP: string }[]).map((entry) => entry.IP));
      stack.backend.setOwnServers(lists.own);
      stack.backend.setStaticList(lists.gate);
      // A first load warms the browser's code cache for the bundle; it is not counted.
      if (results.length === 0) await load(browser, stack, ownIps);
      const loads: LoadFigures[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const figures = await load(browser, stack, ownIps);
        loads.push(figures);
        console.log(
          `${own} own / ${relays} relays, load ${i + 1}: probed ${figures.probedInFull}/${own} (${figures.refused} refused), ` +
            `main layout ${round1(figures.mainLayoutMs)} ms, probing ended at ${round1(figures.probingEndMs)} ms, ` +
            `long tasks ${round1(figures.longFirstMs)} ms in the first 10 s / ${round1(figures.longUntilProbingEndMs)} ms until probing ended / ` +
            `${round1(figures.longAfterProbingMs)} ms in the 5 s after, ${figures.framesDropped} of ${figures.framesDrawn} frames dropped ` +
            `scrolling ${figures.scrolledPx} px, search "${SEARCH_QUERY}": ${figures.searchMatches} matches, ` +
            `${figures.framesDroppedSearching} of ${figures.framesDrawnSearching} frames dropped typing, slowest key to filtered ` +
            `${round1(figures.keyToFilteredMs)} ms, ${figures.probesAskedWhileSearching} probes asked, ` +
            `tap to "Cancel" ${round1(figures.tapToCancelMs)} ms, heap ${round1(figures.heapMb)} MB`,
        );
      }
      results.push({ own, relays, m: medians(loads) });
    }
    const base = results[0]!.m;
    const baseLabel = `the demo set's lists (${SIZES[0]![0]} own / ${SIZES[0]![1]} relays), same run`;
    for (const { own, relays, m } of results) {
      const name = `lists.${own}own.${relays}relays`;
      const target = own === 300 && relays === 200;
      printBench({
        figure: `${name}.serversProbedInFull`,
        value: m.probedInFull,
        unit: 'servers',
        baseline: own,
        baselineLabel: 'own servers in the list',
        ratio: ratioOf(m.probedInFull, own),
        target: 'all (ratio 1)',
      });
      printBench({
        figure: `${name}.mainLayout`,
        value: round1(m.mainLayoutMs),
        unit: 'ms',
        baseline: round1(probe),
        baselineLabel: 'one latency probe of 127.0.0.1 (3 echo requests, 1 s apart)',
        ratio: ratioOf(m.mainLayoutMs, probe),
        target: 'informational',
      });
      for (const [key, label, goal] of [
        ['longFirstMs', 'longTasksFirst10s', target ? '<= 1500 ms' : 'informational'],
        ['longUntilProbingEndMs', 'longTasksUntilProbingEnded', 'informational'],
        ['longAfterProbingMs', 'longTasks5sAfterProbingEnded', target ? '0 ms' : 'informational'],
        ['tapToCancelMs', 'tapToCancel', target ? '<= 200 ms' : 'informational'],
      ] as const) {
        printBench({
          figure: `${name}.${label}`,
          value: round1(m[key]),
          unit: 'ms',
          baseline: round1(base[key]),
          baselineLabel: baseLabel,
          ratio: ratioOf(m[key], base[key]),
          target: goal,
        });
      }
      printBench({
        figure: `${name}.framesDroppedScrolling`,
        value: m.framesDropped,
        unit: 'frames',
        baseline: m.framesDrawn,
        baselineLabel: `frames drawn while scrolling ${Math.round(m.scrolledPx)} px`,
        ratio: ratioOf(m.framesDropped, m.framesDrawn),
        target: target ? '<= 2 frames' : 'informational',
      });
      printBench({
        figure: `${name}.framesDroppedSearching`,
        value: m.framesDroppedSearching,
        unit: 'frames',
        baseline: m.framesDrawnSearching,
        baselineLabel: `frames drawn while "${SEARCH_QUERY}" was typed (${m.searchMatches} matches)`,
        ratio: ratioOf(m.framesDroppedSearching, m.framesDrawnSearching),
        target: target ? '<= 2 frames' : 'informational',
      });
      printBench({
        figure: `${name}.searchKeyToFiltered`,
        value: round1(m.keyToFilteredMs),
        unit: 'ms',
        baseline: round1(base.keyToFilteredMs),
        baselineLabel: `${baseLabel}; the slowest key to the frame showing its filtered lists`,
        ratio: ratioOf(m.keyToFilteredMs, base.keyToFilteredMs),
        target: target ? '<= 100 ms' : 'informational',
      });
      printBench({
        figure: `${name}.probesAskedWhileSearching`,
        value: m.probesAskedWhileSearching,
        unit: 'probes',
        baseline: own + relays,
        baselineLabel: 'servers and relays in the lists',
        ratio: ratioOf(m.probesAskedWhileSearching, own + relays),
        target: '0',
      });
      printBench({
        figure: `${name}.heapAt10s`,
        value: round1(m.heapMb),
        unit: 'MB',
        baseline: round1(base.heapMb),
        baselineLabel: baseLabel,
        ratio: ratioOf(m.heapMb, base.heapMb),
        target: target ? '< 40 MB' : 'informational',
      });
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await inBenchNamespace(fileURLToPath(import.meta.url), 'long lists benchmark', 'kbll', measure);
