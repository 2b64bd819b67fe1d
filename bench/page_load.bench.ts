// The browser shell's time from page load to the main layout, against the length of one latency probe
// measured in the same run. The main layout waits for the first ranking, which waits for the first probe
// to end, so one probe (three echo requests one second apart) is the floor; the rest is the app's own
// start: the page, the store, sign-in, the list document (targets: a first start within 1.30x of one
// probe, a reload within 1.15x). It prints where the time goes: the phases of the start-up from the
// page's timeline and the app's start-up marks, and the app's own work (all but the probe and the
// network round trips on the road; targets 600 ms on a first start, 300 ms on a reload).
//
// It runs against the stack that `npm start` brings up (backend, demo OpenVPN servers, web export,
// helper) with Debian's Chromium through playwright-core, at a phone's size, a fresh profile per round.
// Like the browser tests, it runs inside a network namespace made for the run, so the stack's links,
// addresses and tunnels never touch the machine's own network.
//
// Run as root: npx tsx bench/page_load.bench.ts [rounds]

import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { PROBE_PARAMS } from '@kelmora/core';
import { startStack, type Stack } from '@kelmora/sandbox';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '@kelmora/sandbox/browser';
import { LinuxPinger } from '../packages/node/src/probing/ping';
import { inBenchNamespace } from './bench_namespace';
import { benchArguments, median, printBench } from './bench_support';
import {
  breakdownLines,
  fetchedTwice,
  ownWork,
  readTimeline,
  watchRequests,
  type PageTimeline,
} from './page_timeline';

const ROOT_DIR = resolve(fileURLToPath(new URL('..', import.meta.url)));
const ROUNDS = benchArguments('usage: npx tsx bench/page_load.bench.ts [rounds]', 5).rounds;
const TARGET = 1.3;
const RELOAD_TARGET = 1.15;
const OWN_WORK_TARGET = { fresh: 600, reload: 300 };
const DATA_DIR = join(ROOT_DIR, '.data', 'bench');

const round1 = (x: number): number => Math.round(x * 10) / 10;

/** One probe of `target` with the app's fixed parameters, start to end, in milliseconds. */
function probeLength(target: string): Promise<{ ms: number; replies: number }> {
  return new Promise((resolve) => {
    let replies = 0;
    const started = performance.now();
    new LinuxPinger().probe(target, PROBE_PARAMS, {
      event: (event) => {
        if (event.kind === 'reply') replies++;
      },
      end: () => resolve({ ms: performance.now() - started, replies }),
    });
  });
}

/** One load of a page: from navigation to the main layout being shown, on the page's own clock. */
interface Load {
  ms: number;
  timeline: PageTimeline;
}

/**
 * A fresh profile's first start (empty store, nothing cached), then a reload of the same page (the
 * store and the identity are there, the hashed files in the browser's cache).
 */
async function pageLoad(
  stack: Stack,
  browser: Awaited<ReturnType<typeof launchBrowser>>,
): Promise<{ fresh: Load; reload: Load }> {
  const { context, page, console: lines } = await phoneContext(browser);
  try {
    const fresh = await loadOnce(page, stack.url);
    // The session cookie of the first load lets the page in again; its launch token is spent.
    const reload = await loadOnce(page, `${stack.origin}/`);
    return { fresh, reload };
  } catch (error) {
    throw new Error(`no main layout; the page said:\n${lines.slice(-20).join('\n')}`, { cause: error });
  } finally {
    await context.close();
  }
}

async function loadOnce(page: Page, url: string): Promise<Load> {
  const requests = watchRequests(page);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    // Polled on every animation frame inside the page, so the time is taken when the layout appears.
    // Runs in the page; typed locally, since this file is compiled without the DOM's types.
    const handle = await page.waitForFunction(
      () => {
        const page = globalThis as unknown as {
          document: { querySelector(selector: string): { offsetParent: unknown } | null };
          performance: { now(): number };
        };
        const el = page.document.querySelector('[data-testid="main-layout"]');
        return el !== null && el.offsetParent !== null ? page.performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const ms = (await handle.jsonValue()) as number;
    // The requests that end after the layout (the VPN Gate list, images) are part of the picture too.
    await page.waitForTimeout(500);
    return { ms, timeline: await readTimeline(page, ms, requests.seen) };
  } finally {
    requests.stop();
  }
}

async function inside(): Promise<void> {
  const stack = await startStack({
    rootDir: ROOT_DIR,
    dataDir: DATA_DIR,
    webDir: join(DATA_DIR, 'web'),
    tunnels: true,
    print: (line) => console.log(`stack: ${line}`),
  });
  const browser = await launchBrowser();
  try {
    const target = stack.demo!.servers[0]!.ip;
    // One warm-up of each: the first page of a run compiles the bundle's code cache in the browser.
    await pageLoad(stack, browser);
    await probeLength(target);
    const loads: number[] = [];
    const reloads: number[] = [];
    const probes: number[] = [];
    const timelines: PageTimeline[] = [];
    const reloadTimelines: PageTimeline[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const { fresh, reload } = await pageLoad(stack, browser);
      loads.push(fresh.ms);
      reloads.push(reload.ms);
      timelines.push(fresh.timeline);
      reloadTimelines.push(reload.timeline);
      for (const [which, load] of [
        ['first load', fresh],
        ['reload', reload],
      ] as const) {
        const twice = fetchedTwice(load.timeline);
        if (twice.length > 0)
          console.log(`round ${i + 1}, ${which}: fetched more than once: ${twice.join(', ')}`);
      }
      const probe = await probeLength(target);
      if (probe.replies === 0) throw new Error(`the probe of ${target} got no reply`);
      probes.push(probe.ms);
      console.log(
        `round ${i + 1}: page load to main layout ${round1(fresh.ms)} ms, reload ${round1(reload.ms)} ms, one probe ${round1(probe.ms)} ms`,
      );
    }
    const value = median(loads);
    const baseline = median(probes);
    console.log('where the time goes, first start of a fresh profile:');
    for (const line of breakdownLines(timelines)) console.log(`  ${line}`);
    console.log('where the time goes, reload (store and identity there, hashed files cached):');
    for (const line of breakdownLines(reloadTimelines)) console.log(`  ${line}`);
    const ratio = Math.round((value / baseline) * 1000) / 1000;
    const reloadValue = median(reloads);
    const reloadRatio = Math.round((reloadValue / baseline) * 1000) / 1000;
    console.log(
      `browser shell, page load to main layout: median ${round1(value)} ms over ${ROUNDS} fresh profiles`,
    );
    console.log(`one probe (3 echo requests 1 s apart): median ${round1(baseline)} ms`);
    console.log(`ratio ${ratio}x (target ${TARGET}x or less)`);
    printBench({
      figure: 'browser.pageLoadToMainLayout.median',
      value: round1(value),
      unit: 'ms',
      baseline: round1(baseline),
      baselineLabel: 'one latency probe of a demo server (3 echo requests, 1 s apart)',
      ratio,
      target: `ratio <= ${TARGET}`,
    });
    console.log(
      `reload to main layout: median ${round1(reloadValue)} ms, ratio ${reloadRatio}x (target ${RELOAD_TARGET}x or less)`,
    );
    printBench({
      figure: 'browser.reloadToMainLayout.median',
      value: round1(reloadValue),
      unit: 'ms',
      baseline: round1(baseline),
      baselineLabel: 'one latency probe of a demo server (3 echo requests, 1 s apart)',
      ratio: reloadRatio,
      target: `ratio <= ${RELOAD_TARGET}`,
    });
    for (const [which, label, list] of [
      ['fresh', 'firstStart', timelines],
      ['reload', 'reload', reloadTimelines],
    ] as const) {
      const works = list.map(ownWork).filter((x): x is number => x !== undefined);
      if (works.length === 0) continue;
      const work = median(works);
      console.log(
        `${which === 'fresh' ? 'first start' : 'reload'}: the app's own work ${round1(work)} ms (median of ${works.length}: ${works.map(round1).join(', ')})`,
      );
      printBench({
        figure: `browser.${label}.ownWork.median`,
        value: round1(work),
        unit: 'ms',
        baseline: round1(baseline),
        baselineLabel: 'one latency probe of a demo server (3 echo requests, 1 s apart)',
        ratio: Math.round((work / baseline) * 1000) / 1000,
        target: `<= ${OWN_WORK_TARGET[which]} ms`,
      });
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await inBenchNamespace(fileURLToPath(import.meta.url), 'page load benchmark', 'kbpl', inside);
