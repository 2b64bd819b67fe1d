// The page's watch of its helper against real helpers: one that stops (the page knows within its
// bound), one that hangs with its socket open (the heartbeat finds it), and a new helper on the same
// port that does not know the page's session (the page says so). The page's side is its own module
// over the `ws` client; its own origin check runs over a fetch that does what the browser's does for
// the page: the path against the page's origin, the page's cookie unless told to omit credentials.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHelper, type RunningHelper } from '../src/helper/helper_server';
import { HelperPresenceWatch, probeOrigin } from '../../../apps/mobile/src/platform/helper_presence.web';
import type { HelperPresence } from '../../../apps/mobile/src/channels/helper_presence';
import { HelperProcess, PageClient, makeWebDir, signedIn, type HelperTarget } from './support/helper_fixture';

let work: string;
let webDir: string;
const watches: HelperPresenceWatch[] = [];
const helpers: { close(): Promise<unknown> }[] = [];

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'kelmora-presence-'));
  webDir = join(work, 'web');
  makeWebDir(webDir, join(work, 'outside.txt'));
});

afterEach(async () => {
  for (const watch of watches.splice(0)) watch.stop();
  for (const helper of helpers.splice(0)) await helper.close();
});

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

async function helperOn(port: number, name: string): Promise<RunningHelper> {
  const running = await startHelper({ port, webDir, dataDir: join(work, name), print: () => {} });
  helpers.push(running);
  return running;
}

/** The helper the page's fetch goes to. */
let pageTarget: HelperTarget | undefined;
const nodeFetch = globalThis.fetch;

beforeAll(() => {
  // The browser's fetch for the page: a path is the page origin's, and the page's cookie goes along
  // unless credentials are omitted.
  vi.stubGlobal('fetch', (input: string, init: RequestInit = {}) => {
    const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
    if (init.credentials !== 'omit' && pageTarget?.cookie) headers.cookie = pageTarget.cookie;
    return nodeFetch(new URL(input, pageTarget?.origin), { ...init, headers });
  });
});
afterAll(() => vi.unstubAllGlobals());

/** A page signed in to `target`, its socket open, and its watch started. */
async function watchedPage(target: HelperTarget): Promise<{ page: PageClient; watch: HelperPresenceWatch }> {
  pageTarget = target;
  const page = await PageClient.open(target, { backoffMs: 100 });
  // The shipped origin check, over the page's fetch.
  const watch = new HelperPresenceWatch(page.client);
  watches.push(watch);
  watch.start();
  await page.client.request('helper.alive', {});
  return { page, watch };
}

/** Milliseconds until the watch reports `kind` (fails after `limitMs`). */
async function msUntil(
  watch: HelperPresenceWatch,
  kind: HelperPresence['kind'],
  limitMs: number,
): Promise<number> {
  const started = Date.now();
  while (watch.current().kind !== kind) {
    if (Date.now() - started > limitMs)
      throw new Error(`still ${watch.current().kind} after ${limitMs} ms, not ${kind}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return Date.now() - started;
}

describe('the page follows its helper', () => {
  it('stays present while the helper answers its heartbeats, and knows within 2 s that it stopped', async () => {
    const helper = await helperOn(0, 'stops');
    const target = await signedIn({ origin: helper.origin }, helper.url);
    const { watch } = await watchedPage(target);
    const changes: string[] = [];
    watch.subscribe(() => changes.push(watch.current().kind));
    await new Promise((r) => setTimeout(r, 2500));
    expect(changes).toEqual([]);
    await helper.close();
    expect(await msUntil(watch, 'gone', 2000)).toBeLessThan(2000);
    // No helper at the origin: it stays gone, however often it asks.
    await new Promise((r) => setTimeout(r, 1500));
    expect(changes).toEqual(['gone']);
  });

  it('says when a new helper on the same origin does not know the page, and when that one stops too', async () => {
    const first = await helperOn(0, 'first');
    const port = Number(new URL(first.origin).port);
    const target = await signedIn({ origin: first.origin }, first.url);
    const { watch } = await watchedPage(target);
    await first.close();
    await msUntil(watch, 'gone', 2000);
    const second = await helperOn(port, 'second');
    expect(await msUntil(watch, 'back', 3000)).toBeLessThan(3000);
    await second.close();
    await msUntil(watch, 'gone', 3000);
  });

  it('finds a helper that hangs with the socket open, and takes it back when it answers again', async () => {
    const helper = await HelperProcess.start([
      '--port',
      '0',
      '--web-dir',
      webDir,
      '--data-dir',
      join(work, 'hangs'),
    ]);
    helpers.push({ close: () => helper.stop() });
    const target = await helper.session();
    const { page, watch } = await watchedPage(target);
    helper.child.kill('SIGSTOP');
    try {
      // A heartbeat every second, answered within 1.5 s: at most 2.5 s and a little.
      expect(await msUntil(watch, 'gone', 4000)).toBeLessThan(3500);
      expect(page.client.isOpen).toBe(true);
    } finally {
      helper.child.kill('SIGCONT');
    }
    await msUntil(watch, 'present', 4000);
    // A socket lost while the helper runs: gone until the client has opened a new one.
    page.cut();
    await msUntil(watch, 'gone', 1000);
    await msUntil(watch, 'present', 3000);
  });
});

describe("the page's origin check", () => {
  it('tells a helper that knows the page from one that does not, and from none', async () => {
    const helper = await helperOn(0, 'origin');
    const target = await signedIn({ origin: helper.origin }, helper.url);
    const gone = await helperOn(0, 'origin-gone');
    await gone.close();
    const answers: string[] = [];
    for (const asked of [target, { origin: helper.origin }, { origin: gone.origin }]) {
      pageTarget = asked;
      answers.push(await probeOrigin());
    }
    expect(answers).toEqual(['signed-in', 'signed-out', 'down']);
  });
});
