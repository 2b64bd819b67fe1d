// The browser shell end to end: Debian's Chromium at a phone's size against the whole local stack as
// `npm start` runs it (sandbox backend, demo OpenVPN servers, web export, helper), all inside the
// network namespace the runner made. Every scenario starts from a fresh browser profile and leaves a
// screenshot in artifacts/e2e/.

import { execFileSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStack, stackPaths, type DemoServer, type Stack } from '@kelmora/sandbox';
import { launchBrowser, phoneContext, recordTiming, screenshot, writeTimings } from './support/browser';
import { readBrowserStore } from './support/browser_store';
import { bestRow, nearest, ownEndpoints, probedAsSet, signalLook, tapInSheet } from './support/demo_network';
import { E2E_DATA_DIR, ROOT_DIR, testNamespace } from './support/environment';

let stack: Stack;
let browser: Browser;
const contexts: BrowserContext[] = [];

/** The demo server at `ip`. */
function server(ip: string): DemoServer {
  const found = stack.demo?.servers.find((s) => s.ip === ip);
  if (!found) throw new Error(`No demo server at ${ip}`);
  return found;
}

async function openApp(): Promise<{ page: Page; console: string[]; requests: string[] }> {
  const { context, page, console } = await phoneContext(browser);
  contexts.push(context);
  const requests: string[] = [];
  page.on('request', (request) => requests.push(`${request.method()} ${request.url()}`));
  await page.goto(stack.url);
  return { page, console, requests };
}

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** Waits for the main layout; fails with the page's console when it does not come. */
async function mainLayout(page: Page, console: string[]): Promise<void> {
  try {
    await byTestId(page, 'main-layout').waitFor({ state: 'visible', timeout: 30_000 });
  } catch (error) {
    throw new Error(`No main layout; the page said:\n${console.slice(-30).join('\n')}`, { cause: error });
  }
}

/** The hue (0 to 360) of a CSS colour "rgb(r, g, b)" or "rgba(...)". */
function hue(css: string): number {
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => Number(v) / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max === min) return 0;
  const d = max - min;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

async function backgroundHue(page: Page, id: string): Promise<number> {
  return hue(await byTestId(page, id).evaluate((el) => getComputedStyle(el).backgroundColor));
}

/** The device identifier the app stored. */
async function deviceId(page: Page): Promise<string> {
  const { devices } = await readBrowserStore(page);
  expect(devices).toHaveLength(1);
  const id = devices[0].imei;
  if (!id) throw new Error('The stored identity has no device identifier');
  return id;
}

/** The selection kept in the preference "model" (stored as JSON text of the record's JSON). */
async function storedModel(page: Page): Promise<Record<string, unknown> | undefined> {
  const raw = await page.evaluate(() => localStorage.getItem('kelmora.model'));
  if (raw === null) return undefined;
  const text = JSON.parse(raw) as string;
  return text === '' ? undefined : (JSON.parse(text) as Record<string, unknown>);
}

/** Pids of `pid`'s descendants whose command is `comm`. */
function descendantsNamed(pid: number, comm: string): number[] {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close));
      parents.set(Number(entry), Number(stat.slice(close + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const isBelow = (p: number): boolean => {
    for (let up = parents.get(p); up !== undefined && up > 1; up = parents.get(up)) if (up === pid) return true;
    return false;
  };
  return [...names].filter(([p, name]) => name === comm && isBelow(p)).map(([p]) => p);
}

function tunnelInterfaces(): string[] {
  return Object.keys(networkInterfaces()).filter((name) => name.startsWith('tun'));
}

/** Sends ICMP through the tunnel to the server's tunnel address, so that the counters move. */
function pingThroughTunnel(target: DemoServer): void {
  execFileSync('ping', ['-c', '5', '-i', '0.2', '-W', '2', target.tunnelIp], { stdio: 'ignore' });
}

async function until<T>(what: string, read: () => T | Promise<T>, ok: (value: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last seen: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 250));
    value = await read();
  }
  return value;
}

/** Stops a tunnel left up by a scenario (through the app, as a user would). */
async function disconnect(page: Page): Promise<void> {
  const block = byTestId(page, 'connected-block');
  if (await block.isVisible()) {
    await byTestId(page, 'vpn-switch').click();
    await byTestId(page, 'connect-control').waitFor({ state: 'visible', timeout: 20_000 });
  }
  await until('the tunnel to go', tunnelInterfaces, (names) => names.length === 0);
}

beforeAll(async () => {
  testNamespace();
  // A fresh sandbox for every run; the secrets and the web export are kept, so a warm run needs no export.
  rmSync(stackPaths(E2E_DATA_DIR).backendDir, { recursive: true, force: true });
  stack = await startStack({
    rootDir: ROOT_DIR,
    dataDir: E2E_DATA_DIR,
    webDir: join(E2E_DATA_DIR, 'web'),
    tunnels: true,
    print: (line) => process.stdout.write(`stack: ${line}\n`),
  });
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  // A scenario that failed half-way may leave its tunnel up; the next one starts without it.
  if (tunnelInterfaces().length > 0) {
    const { page, console } = await openApp();
    await mainLayout(page, console);
    await disconnect(page);
    for (const context of contexts.splice(0)) await context.close();
  }
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  writeTimings();
});

describe('browser shell', () => {
  it('a fresh profile goes from the splash to the main layout with both server lists', async () => {
    const started = Date.now();
    const { page, console } = await openApp();
    await byTestId(page, 'splash').waitFor({ state: 'visible', timeout: 20_000 });
    await screenshot(page, '01-splash');
    await mainLayout(page, console);

    const rows = page.locator('[data-testid^="server-row-"]');
    await page.getByText('Premium Servers').waitFor();
    const first = rows.first();
    await expect.poll(() => first.innerText()).toContain('Best Server');
    const demoIps = stack.demo!.servers.map((s) => s.ip);
    const bestIp = (await first.getAttribute('data-testid'))!.replace('server-row-', '');
    expect(demoIps).toContain(bestIp);
    // The best entry, then every own server once.
    expect(await rows.count()).toBe(stack.demo!.document().kelmora.length + 1);
    for (const ip of demoIps) {
      const signal = byTestId(page, `signal-${ip}`).first();
      expect(await signal.getAttribute('aria-label')).toMatch(/^assets\/icons\/signal_[0-3]\.png$/);
    }
    await page.getByText('Free Servers').first().waitFor();
    await page.getByText('(VPNGate)').first().waitFor();
    expect(await backgroundHue(page, 'connect-frame')).toBeLessThan(10);
    await screenshot(page, '02-main-layout');
    recordTiming('splash to main layout', started);
  });

  it('one tap connects to the best server through "Cancel"; the switch stops it and uploads its usage', async () => {
    let started = Date.now();
    const { page, console } = await openApp();
    await mainLayout(page, console);
    const device = await deviceId(page);
    const bestRow = page.locator('[data-testid^="server-row-"]').first();
    const best = server((await bestRow.getAttribute('data-testid'))!.replace('server-row-', ''));

    // The demo servers answer at once; holding the start's address request (which the start waits
    // for) keeps the in-progress look long enough to be seen and photographed.
    await page.route('**/api/user/ipAdressOfUser', async (route) => {
      await new Promise((r) => setTimeout(r, 2000));
      await route.continue();
    });
    await byTestId(page, 'connect-control').click();
    await page.getByText('Cancel', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    await screenshot(page, '03-connecting');
    const progressHue = await backgroundHue(page, 'connect-frame');
    expect(progressHue).toBeGreaterThan(15);
    expect(progressHue).toBeLessThan(45);

    const block = byTestId(page, 'connected-block');
    await block.waitFor({ state: 'visible', timeout: 30_000 });
    const card = await byTestId(page, 'country-component').innerText();
    expect(card).toContain(best.entry.CountryLong);
    expect(card).toContain(best.entry.CountryCity);
    const flag = await byTestId(page, 'country-flag').locator('img').getAttribute('src');
    expect(flag).toContain(`flags/${best.entry.CountryShort.toLowerCase()}.`);
    expect(tunnelInterfaces()).toHaveLength(1);
    expect(descendantsNamed(stack.helper.pid, 'openvpn')).toHaveLength(1);
    recordTiming('one tap to connected', started);

    pingThroughTunnel(best);
    // The record of this connection, rewritten once a second from the engine's counters.
    const live = await until(
      'the connection record to count traffic',
      async () => (await readBrowserStore(page)).usage.find((u) => u.serverIp === best.ip),
      (u) => u !== undefined && (u.download ?? 0) > 0 && (u.upload ?? 0) > 0 && (u.duration ?? 0) > 0,
    );
    await screenshot(page, '04-connected');

    started = Date.now();
    await byTestId(page, 'vpn-switch').click();
    await byTestId(page, 'connect-control').waitFor({ state: 'visible', timeout: 20_000 });
    const uploaded = await until(
      'the sandbox to hold the connection record',
      () => stack.backend.usageRecords(device).find((r) => r.guid === live!.guid),
      (r) => r !== undefined,
    );
    expect(uploaded).toMatchObject({ serverIp: best.ip, device });
    expect(uploaded!.duration).toBeGreaterThan(0);
    expect(uploaded!.download).toBeGreaterThan(0);
    expect(uploaded!.upload).toBeGreaterThan(0);
    await until(
      'the browser to drop the uploaded record',
      async () => (await readBrowserStore(page)).usage.map((u) => u.guid),
      (guids) => !guids.includes(live!.guid),
    );
    await until('the tunnel to go', tunnelInterfaces, (names) => names.length === 0);
    expect(descendantsNamed(stack.helper.pid, 'openvpn')).toHaveLength(0);
    await screenshot(page, '05-stopped');
    recordTiming('switch to stopped and uploaded', started);
  });

  it('a VPN Gate row connects with an empty traffic row and no account-usage request', async () => {
    const started = Date.now();
    const { page, console, requests } = await openApp();
    await mainLayout(page, console);
    const relay = stack.demo!.servers[stack.demo!.servers.length - 1];
    const button = byTestId(page, `vpngate-connect-${relay.ip}`);
    const before = requests.length;
    await tapInSheet(page, `vpngate-connect-${relay.ip}`);
    await byTestId(page, 'connected-block').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await byTestId(page, 'bandwidth-empty').count()).toBe(1);
    expect(await byTestId(page, 'bandwidth-component').count()).toBe(0);
    await expect.poll(() => button.innerText()).toBe('Connected');
    expect(requests.slice(before).filter((r) => r.includes('user/myUsage'))).toEqual([]);
    expect(tunnelInterfaces()).toHaveLength(1);
    await screenshot(page, '06-vpngate-connected');
    await disconnect(page);
    recordTiming('VPN Gate row to connected', started);
  });

  it('a device marked deactivated at the sandbox sees "You are banned!" with its identifier', async () => {
    const started = Date.now();
    const { page, console } = await openApp();
    await mainLayout(page, console);
    const device = await deviceId(page);
    stack.backend.setDeviceState(device, 'deactivated');
    await page.reload();
    const notice = byTestId(page, 'user-banned-screen');
    await notice.waitFor({ state: 'visible', timeout: 30_000 });
    const text = await notice.innerText();
    expect(text).toContain('You are banned!');
    expect(text.trimEnd().endsWith(`. ${device}`)).toBe(true);
    expect(await byTestId(page, 'main-layout').count()).toBe(0);
    await screenshot(page, '07-banned');
    recordTiming('deactivated device to notice', started);
  });

  it('a device marked deleted at the sandbox sees the toast "This user has been deleted"', async () => {
    const started = Date.now();
    const { page, console } = await openApp();
    await mainLayout(page, console);
    stack.backend.setDeviceState(await deviceId(page), 'deleted');
    await page.reload();
    await page.getByText('This user has been deleted', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    // Only for the picture: the toast fades in over a few hundred milliseconds.
    await page.waitForTimeout(600);
    await screenshot(page, '08-deleted');
    recordTiming('deleted device to toast', started);
  });

  it('a reload keeps the selected server and the device identifier', async () => {
    const started = Date.now();
    const { page, console } = await openApp();
    await mainLayout(page, console);
    const device = await deviceId(page);
    // A server that is not the best one, so that the restored selection is told apart from a ranking.
    const bestIp = (await page.locator('[data-testid^="server-row-"]').first().getAttribute('data-testid'))!.replace('server-row-', '');
    const chosen = stack.demo!.servers.find((s) => s.ip !== bestIp)!;
    await byTestId(page, `server-row-${chosen.ip}`).click();
    await byTestId(page, 'connected-block').waitFor({ state: 'visible', timeout: 30_000 });
    expect((await storedModel(page))?.uid).toBe(chosen.ip);

    await page.reload();
    await mainLayout(page, console);
    // The tunnel outlived the page; the restored selection is what the card shows.
    await byTestId(page, 'connected-block').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await byTestId(page, 'country-component').innerText()).toContain(chosen.entry.CountryLong);
    expect((await storedModel(page))?.uid).toBe(chosen.ip);
    expect(await deviceId(page)).toBe(device);
    await screenshot(page, '09-reloaded');
    await disconnect(page);
    recordTiming('reload keeps selection and identity', started);
  });
});

describe('the demo network on screen', () => {
  /** Opens the app and waits until every probe has ended; a ranking a busy machine upset is redone. */
  async function rankedApp(): Promise<{ page: Page; console: string[] }> {
    const { page, console } = await openApp();
    const want = nearest(stack);
    for (let attempt = 1; ; attempt++) {
      await mainLayout(page, console);
      await until('every probe to end as the set distances say', () => probedAsSet(page, stack), (done) => done, 20_000);
      // Probing again is what a new start does; the nearest server must win a ranking that was not
      // thrown off by the machine's load (the set round trips 12 and 25 ms are close).
      if ((await bestRow(page)).ip === want.ip || attempt === 3) return { page, console };
      process.stdout.write(`e2e: the ranking picked ${(await bestRow(page)).subtitle}, not ${want.site.long}; probing again\n`);
      await page.reload();
    }
  }

  it('ranks the nearest server best, shows its country under "Best Server", and signals in several looks', async () => {
    const started = Date.now();
    const { page } = await rankedApp();
    const want = nearest(stack);
    const best = await bestRow(page);
    expect(best).toMatchObject({ ip: want.ip, title: 'Best Server', subtitle: want.site.long });
    // The nearest server is not the first entry of the document: the ranking put it in front.
    expect(ownEndpoints(stack)[0].ip).not.toBe(want.ip);
    const looks = await Promise.all(ownEndpoints(stack).map((e) => signalLook(page, e.ip)));
    expect(new Set(looks.map((l) => l.asset)).size).toBeGreaterThanOrEqual(3);
    expect(new Set(looks.map((l) => `${l.asset} ${l.tint}`)).size).toBeGreaterThanOrEqual(3);
    expect(new Set(looks.map((l) => l.tint)).size).toBe(2);
    const dead = ownEndpoints(stack).find((e) => e.site.answers === 'nothing')!;
    expect((await signalLook(page, dead.ip)).asset).toBe('assets/icons/signal_0.png');
    await screenshot(page, '10-ranked-main-layout');
    recordTiming('ranked main layout', started);
  });

  it('the connect control connects to the nearest server, over its link', async () => {
    const started = Date.now();
    const { page } = await rankedApp();
    const want = server(nearest(stack).ip);
    await byTestId(page, 'connect-control').click();
    await byTestId(page, 'connected-block').waitFor({ state: 'visible', timeout: 30_000 });
    const card = await byTestId(page, 'country-component').innerText();
    expect(card).toContain(want.entry.CountryLong);
    expect(card).toContain(want.entry.CountryCity);
    expect((await storedModel(page))?.uid).toBe(want.ip);
    // Each server pushes only its own tunnel subnet: its tunnel address answers only through its tunnel.
    const out = execFileSync('ping', ['-n', '-c', '3', '-i', '0.3', '-W', '2', want.tunnelIp], { encoding: 'utf8' });
    const times = [...out.matchAll(/time=([\d.]+) ms/g)].map((m) => Number(m[1]));
    expect(times).toHaveLength(3);
    expect(Math.min(...times)).toBeGreaterThanOrEqual(want.rttMs! - 1);
    await screenshot(page, '11-ranked-connected');
    await disconnect(page);
    recordTiming('one tap to the nearest server', started);
  });

  it.each([
    ['refuses the login', 'Seoul', 'denied', 'The server refused the user name or password', 20_000],
    ['answers nothing', 'Toronto', 'error', 'No answer from the server (TLS key negotiation failed within 10 s)', 40_000],
  ])('a VPN Gate relay that %s fails with the toast of its stage and the reason under the control', async (what, city, stage, reason, timeout) => {
    const started = Date.now();
    const { page, console } = await openApp();
    await mainLayout(page, console);
    const relay = stack.demo!.endpoints.find((e) => e.site.city === city)!;
    await tapInSheet(page, `vpngate-connect-${relay.ip}`);
    await page.getByText(new RegExp(`^vpn error\\s+:${stage}$`)).waitFor({ state: 'visible', timeout });
    const line = byTestId(page, 'engine-reason');
    await line.waitFor({ state: 'visible', timeout: 5_000 });
    expect(await line.innerText()).toBe(reason);
    await byTestId(page, 'connect-control').waitFor({ state: 'visible', timeout: 10_000 });
    expect(tunnelInterfaces()).toEqual([]);
    await screenshot(page, `12-relay-${stage}`);
    recordTiming(`VPN Gate relay that ${what}`, started);
  });
});
