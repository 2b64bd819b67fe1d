// The browser shell end to end: Debian's Chromium at a phone's size against the whole local stack as
// `npm start` runs it (sandbox backend, demo OpenVPN servers, web export, helper), all inside the
// network namespace the runner made. Every scenario starts from a fresh browser profile and leaves a
// screenshot in artifacts/e2e/.

import { execFileSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer, Stack } from '@kelmora/sandbox';
import { startE2eStack } from './support/stack';
import { launchBrowser, phoneContext, recordTiming, screenshot, writeTimings } from './support/browser';
import { readBrowserStore } from './support/browser_store';
import { axeSummary, runAxe, severeFindings, tabTo, type AxeReport } from './support/axe';
import { bestRow, nearest, ownEndpoints, probedAsSet, signalLook, tapInSheet } from './support/demo_network';
import { readFrom, socketFrom } from './support/sign_in';
import { probeGetAll, probePut, requestStoreProbe, type EntityName } from './support/store_probe';
import { anotherTab, holdTheStore, RAW_STORE_FAILURE } from './support/tabs';
import { fetchedResources, startMarks } from './support/page_timing';

/**
 * Set once by beforeAll and shared by all the scenarios, so device states and usage records at the
 * sandbox outlive the scenario that made them. What keeps scenarios apart is the browser profile:
 * a new context stores its own device identifier, and the backend lookups go by that identifier.
 */
let stack: Stack;
let browser: Browser;
/**
 * Contexts waiting to be closed by afterEach. A scenario that calls `phoneContext` itself instead
 * of `openApp` has to push its context here, otherwise its page stays open and goes on using the
 * helper during the next scenario.
 */
const contexts: BrowserContext[] = [];

/** The demo server at `ip`. */
function server(ip: string): DemoServer {
  // A stack without a demo network and an unknown address both leave `found` undefined and end in
  // the same error, so callers get a server they can use without a check.
  const found = stack.demo?.servers.find((s) => s.ip === ip);
  if (!found) throw new Error(`No demo server at ${ip}`);
  return found;
}

/**
 * `stack.url` is read at each call and must not be kept by callers: a launch address signs in one
 * browser only, and the stack has a different one afterwards. The request listener is attached
 * before `goto`, so the list starts with the page's own document request. It keeps growing across
 * reloads; a test interested in one stretch of time remembers the length and slices from there.
 */
async function openApp(): Promise<{ page: Page; console: string[]; requests: string[] }> {
  const { context, page, console } = await phoneContext(browser);
  contexts.push(context);
  const requests: string[] = [];
  page.on('request', (request) => requests.push(`${request.method()} ${request.url()}`));
  await page.goto(stack.url);
  return { page, console, requests };
}

/**
 * The locator is resolved anew at each use, so one made before an element exists, or before a
 * reload, still works afterwards.
 */
const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** Waits for the main layout; fails with the page's console when it does not come. */
async function mainLayout(page: Page, console: string[]): Promise<void> {
  try {
    // The wait is for visibility, not mere presence in the DOM. After a reload the callers pass
    // the same console array again, so the lines quoted on a failure can include some from before
    // the reload.
    await byTestId(page, 'main-layout').waitFor({ state: 'visible', timeout: 30_000 });
  } catch (error) {
    throw new Error(`No main layout; the page said:\n${console.slice(-30).join('\n')}`, { cause: error });
  }
}

/** The hue (0 to 360) of a CSS colour "rgb(r, g, b)" or "rgba(...)". */
function hue(css: string): number {
  // The pattern also picks up the alpha of an "rgba(...)" value, which the slice to three drops.
  // The channels are scaled to 0..1; fewer than three numbers leave one undefined and end in the
  // error below.
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => Number(v) / 255);
  if (r === undefined || g === undefined || b === undefined) throw new Error(`Unreadable colour ${css}`);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  // Grey, black and white have no hue. Returning 0 here also keeps the division by `d` from
  // dividing by zero.
  if (max === min) return 0;
  const d = max - min;
  // The strongest channel chooses the sector, counted in units of 60 degrees: red around 0, green
  // around 2, blue around 4. For "rgb(255, 165, 0)" red is the maximum, d is 1 and h is 0.647,
  // which gives about 39 degrees, an orange.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // Reds leaning to blue come out negative and are turned round into the range: "rgb(255, 0, 51)"
  // gives h = -0.2, so -12 degrees, returned as 348.
  return (h * 60 + 360) % 360;
}

async function backgroundHue(page: Page, id: string): Promise<number> {
  // The computed style gives the colour in the "rgb(...)" form that `hue` reads, whatever notation
  // the style sheet used.
  return hue(await byTestId(page, id).evaluate((el) => getComputedStyle(el).backgroundColor));
}

/** The device identifier the app stored. */
async function deviceId(page: Page): Promise<string> {
  const { devices } = await readBrowserStore(page);
  // Exactly one identity is part of the check: a start that stored a second one, for example after
  // a reload, fails here. Callers wait for the main layout first, so that start-up has had the
  // time to store it.
  expect(devices).toHaveLength(1);
  const id = devices[0]!.imei;
  if (!id) throw new Error('The stored identity has no device identifier');
  return id;
}

/** The selection kept in the preference "model" (stored as JSON text of the record's JSON). */
async function storedModel(page: Page): Promise<Record<string, unknown> | undefined> {
  const raw = await page.evaluate(() => localStorage.getItem('kelmora.model'));
  if (raw === null) return undefined;
  const text = JSON.parse(raw) as string;
  // Two parses undo two layers: the first turns the stored value into a string such as
  // {"uid":"..."}, the second turns that string into the record. A missing key and an empty text
  // both count as no selection.
  return text === '' ? undefined : (JSON.parse(text) as Record<string, unknown>);
}

/** Pids of `pid`'s descendants whose command is `comm`. */
function descendantsNamed(pid: number, comm: string): number[] {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  // Takes one snapshot of the process table first and walks the parent links afterwards. The
  // directory also holds entries that are not processes, which the digits test leaves out, and a
  // process may end between the listing and the read, which makes the read throw and the entry be
  // skipped.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain spaces or parentheses, so
      // the fields after it can only be found from the last closing one.
      const close = stat.lastIndexOf(')');
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close));
      // After the name come the state and then the parent's pid. From "4711 (openvpn) S 4700 ..."
      // the slice starts at "S 4700", and index 1 is 4700.
      parents.set(Number(entry), Number(stat.slice(close + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  // Climbs from the parent of `p` upwards, so `pid` itself does not count as its own descendant
  // while grandchildren do. The climb ends at pid 1 or 0, or at a parent missing from the
  // snapshot.
  const isBelow = (p: number): boolean => {
    for (let up = parents.get(p); up !== undefined && up > 1; up = parents.get(up))
      if (up === pid) return true;
    return false;
  };
  // The kernel cuts command names to 15 characters, so `comm` has to be given in that short form;
  // "openvpn" fits as it is.
  return [...names].filter(([p, name]) => name === comm && isBelow(p)).map(([p]) => p);
}

function tunnelInterfaces(): string[] {
  // Node lists only interfaces that have an address, so a tunnel counts from the moment it is
  // configured. The names are those of the network namespace this test process runs in, which is
  // also where the stack runs.
  return Object.keys(networkInterfaces()).filter((name) => name.startsWith('tun'));
}

/** Sends ICMP through the tunnel to the server's tunnel address, so that the counters move. */
function pingThroughTunnel(target: DemoServer): void {
  // ping exits with an error when no reply at all comes back, and `execFileSync` then throws. The
  // call therefore also fails the scenario when the tunnel is up but carries nothing. It blocks
  // until the last echo is answered or given up.
  execFileSync('ping', ['-c', '5', '-i', '0.2', '-W', '2', target.tunnelIp], { stdio: 'ignore' });
}

/**
 * Polls `read` until `ok` accepts the value, and returns that value so the caller can go on with
 * what was accepted. The first read happens at once; later ones start 250 ms after the previous
 * one has ended. An exception from `read` is not retried but ends the wait.
 */
async function until<T>(
  what: string,
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!ok(value)) {
    // The deadline is looked at only after a value has been refused, so a value that arrives with
    // the last read is still accepted, even when that read ended a little late.
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}; last seen: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 250));
    value = await read();
  }
  return value;
}

/** Stops a tunnel left up by a scenario (through the app, as a user would). */
async function disconnect(page: Page): Promise<void> {
  const block = byTestId(page, 'connected-block');
  // `isVisible` answers at once without waiting, so when no connection is on screen the click is
  // skipped and only the wait for the interface below remains.
  if (await block.isVisible()) {
    await byTestId(page, 'vpn-switch').click();
    await byTestId(page, 'connect-control').waitFor({ state: 'visible', timeout: 20_000 });
  }
  // Asked of the system and not of the page: the connect control coming back shows only what the
  // app believes, while the next scenario needs the interface itself to be gone.
  await until('the tunnel to go', tunnelInterfaces, (names) => names.length === 0);
}

beforeAll(async () => {
  // The browser starts after the stack, and afterAll takes them down in the reverse order, so that
  // no page is left talking to a helper that is being stopped.
  stack = await startE2eStack();
  browser = await launchBrowser();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a context is closed once and
  // the clean-up below begins with an empty list.
  for (const context of contexts.splice(0)) await context.close();
  // A scenario that failed half-way may leave its tunnel up; the next one starts without it.
  if (tunnelInterfaces().length > 0) {
    // Closing the page does not stop a tunnel, because the helper holds it. A new page is needed
    // to switch it off, and its context lands in the list just emptied, hence the second closing
    // loop.
    const { page, console } = await openApp();
    await mainLayout(page, console);
    await disconnect(page);
    for (const context of contexts.splice(0)) await context.close();
  }
});

afterAll(async () => {
  // Both variables are still undefined when beforeAll failed early; the optional calls keep that
  // first error from being buried under a second one here.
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
    // Polled, because the row can be there before its final text. Only once the row reads "Best
    // Server" is its identifier taken as the best server's address.
    await expect.poll(() => first.innerText()).toContain('Best Server');
    const demoIps = stack.demo!.servers.map((s) => s.ip);
    // The test identifier ends in the server's address, so cutting the prefix yields the key to
    // look the server up with. The scenarios below find the best server in the same way.
    const bestIp = (await first.getAttribute('data-testid'))!.replace('server-row-', '');
    expect(demoIps).toContain(bestIp);
    // The best entry, then every own server once.
    expect(await rows.count()).toBe(stack.demo!.document().kelmora.length + 1);
    for (const ip of demoIps) {
      // The best server stands in the list twice, as the best entry and as its own row, so its
      // signal identifier can match two elements; `first` keeps the locator to one.
      const signal = byTestId(page, `signal-${ip}`).first();
      // The optional middle part allows for a content hash in the exported name: "signal_2.png"
      // and "signal_2.<hash>.png" both match, while a level above 3 does not.
      expect(await signal.locator('img').getAttribute('src')).toMatch(/\/signal_[0-3]\.(\w+\.)?png$/);
    }
    await page.getByText('Free Servers').first().waitFor();
    await page.getByText('(VPNGate)').first().waitFor();
    // Below 10 degrees is red, the look of the idle frame. The band checked while connecting
    // starts at 15, so the two states cannot pass for each other.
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
    // Resolved before the tap, so that the card, the flag and the usage record can later be
    // compared with the server that was ranked best at the moment of tapping.
    const best = server((await bestRow.getAttribute('data-testid'))!.replace('server-row-', ''));

    // The demo servers answer at once; holding the start's address request (which the start waits
    // for) keeps the in-progress look long enough to be seen and photographed.
    await page.route('**/api/user/ipAdressOfUser', async (route) => {
      await new Promise((r) => setTimeout(r, 2000));
      await route.continue();
    });
    // The route above has to be in place before this click, because the start sends its address
    // request as a consequence of it.
    await byTestId(page, 'connect-control').click();
    await page.getByText('Cancel', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    await screenshot(page, '03-connecting');
    const progressHue = await backgroundHue(page, 'connect-frame');
    // From 15 to 45 degrees is orange: clearly off the idle red, and well short of a green at 120.
    expect(progressHue).toBeGreaterThan(15);
    expect(progressHue).toBeLessThan(45);

    const block = byTestId(page, 'connected-block');
    await block.waitFor({ state: 'visible', timeout: 30_000 });
    const card = await byTestId(page, 'country-component').innerText();
    expect(card).toContain(best.entry.CountryLong);
    expect(card).toContain(best.entry.CountryCity);
    const flag = await byTestId(page, 'country-flag').locator('img').getAttribute('src');
    // The file is named by the lower-case country code. The dot after it closes the name, whether
    // a hash or the extension follows.
    expect(flag).toContain(`flags/${best.entry.CountryShort.toLowerCase()}.`);
    // Two independent looks at the same fact: one tunnel interface in the namespace, and one
    // openvpn process below the helper. A second engine started by mistake would show in the
    // second count even if it had not yet got an interface.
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
    // Matched by guid and not by server address, since the guid names this one connection. The
    // same guid is then awaited to disappear from the browser.
    const uploaded = await until(
      'the sandbox to hold the connection record',
      () => stack.backend.usageRecords(device).find((r) => r.guid === live!.guid),
      (r) => r !== undefined,
    );
    expect(uploaded).toMatchObject({ serverIp: best.ip, device });
    expect(uploaded!.duration).toBeGreaterThan(0);
    expect(uploaded!.download).toBeGreaterThan(0);
    expect(uploaded!.upload).toBeGreaterThan(0);
    // Comes after the wait for the sandbox to hold the record. The two together show that the
    // record was moved: had only its absence from the browser been checked, a lost record would
    // pass as well.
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
    // Taken from `servers`, the demo servers a tunnel can be made to; the relays that are meant to
    // fail are looked up in `endpoints` by a later scenario.
    const relay = stack.demo!.servers[stack.demo!.servers.length - 1]!;
    const button = byTestId(page, `vpngate-connect-${relay.ip}`);
    // Marks the place in the growing request list. Start-up's own requests lie before it, so the
    // check below judges only what the connection caused.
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
    // The identifier exists only after a first normal start, so the device is marked between two
    // loads: the reload is what makes the app ask the sandbox again and learn its new state.
    stack.backend.setDeviceState(device, 'deactivated');
    await page.reload();
    const notice = byTestId(page, 'user-banned-screen');
    await notice.waitFor({ state: 'visible', timeout: 30_000 });
    const text = await notice.innerText();
    expect(text).toContain('You are banned!');
    // Checks the end of the text and not just that the identifier occurs somewhere: it has to
    // follow the closing sentence's full stop and one space.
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
    await page
      .getByText('This user has been deleted', { exact: true })
      .waitFor({ state: 'visible', timeout: 30_000 });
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
    const bestIp = (await page
      .locator('[data-testid^="server-row-"]')
      .first()
      .getAttribute('data-testid'))!.replace('server-row-', '');
    const chosen = stack.demo!.servers.find((s) => s.ip !== bestIp)!;
    // Tapping a row both selects the server and connects to it, so no use of the connect control
    // is needed before the connected block appears.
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

describe('accessibility', () => {
  /** Runs axe, prints its summary and screenshot, and yields the report. */
  async function checked(page: Page, label: string, picture: string): Promise<AxeReport> {
    // Only collects and records; judging the report is left to the caller. A scenario can thus
    // print and photograph several states, and take its tunnel down, before a finding makes it
    // fail.
    const report = await runAxe(page, label);
    process.stdout.write(axeSummary(report));
    await screenshot(page, picture);
    return report;
  }

  it('the main layout and the connected state have no critical or serious axe findings', async () => {
    const started = Date.now();
    const { page, console } = await openApp();
    await mainLayout(page, console);
    await page.getByText('Premium Servers').waitFor();
    await page.getByText('Free Servers').first().waitFor();
    const idle = await checked(page, 'main layout', '10-a11y-main-layout');

    const bestIp = (await page
      .locator('[data-testid^="server-row-"]')
      .first()
      .getAttribute('data-testid'))!.replace('server-row-', '');
    const best = server(bestIp).entry;
    await byTestId(page, 'connect-control').click();
    await byTestId(page, 'connected-block').waitFor({ state: 'visible', timeout: 30_000 });
    const connected = await checked(page, 'connected state', '11-a11y-connected');

    // The switch is one control, on; the live server's row says so after its visible text.
    const vpnSwitch = page.getByRole('switch', { name: 'VPN' });
    expect(await page.getByRole('switch').count()).toBe(1);
    expect(await vpnSwitch.isChecked()).toBe(true);
    // The accessible name is anchored at both ends. Starting with the country leaves out the best
    // entry, which is titled "Best Server", and ending with "signal connected" leaves out rows
    // that are not live.
    const ownRow = page.getByRole('button', {
      name: new RegExp(`^${best.CountryLong} ${best.CountryCity} .*signal connected$`),
    });
    expect(await ownRow.count()).toBe(1);
    await disconnect(page);

    // Judged only after both states have been examined and the tunnel is down, so a finding in the
    // first does not hide the report of the second.
    for (const report of [idle, connected]) {
      expect(severeFindings(report)).toEqual([]);
      const rules = report.findings.map((f) => f.rule);
      expect(rules).not.toContain('landmark-one-main');
      expect(rules).not.toContain('page-has-heading-one');
    }
    recordTiming('axe on main layout and connected state', started);
  });

  it('the sheet follows the keyboard: up while Tab walks its lists, moved by the arrow keys on its handle', async () => {
    const { page, console } = await openApp();
    await mainLayout(page, console);
    await page.getByText('Free Servers').first().waitFor();
    const handle = page.getByRole('slider', { name: 'Server lists' });
    expect(await handle.count()).toBe(1);
    // Where the handle stands, as a share of the layout's height from its bottom: its middle rests on
    // 45 % at the lower position, its lower edge on 90 % at the upper one.
    const layout = (await byTestId(page, 'main-layout').boundingBox())!;
    // Rounded to whole percents of the layout measured above, which stands still while the sheet
    // moves. With a layout 800 high starting at 0 and a handle 20 high at y = 430, the middle is
    // at 440 and the share is 360 / 800 = 45. At y = 60 the lower edge is at 80, which gives 90.
    const share = async (edge: 'middle' | 'bottom'): Promise<number> => {
      const box = (await handle.boundingBox())!;
      const y = box.y + (edge === 'middle' ? box.height / 2 : box.height);
      return Math.round((100 * (layout.y + layout.height - y)) / layout.height);
    };
    // The announced value and the drawn position are checked separately, and both are polled,
    // since the sheet needs time to travel and the attribute says nothing about where the handle
    // is drawn.
    await expect.poll(() => handle.getAttribute('aria-valuenow')).toBe('45');
    await expect.poll(() => share('middle')).toBe(45);

    // Tab goes through the rows, which raises the sheet, and ends on the handle, its last stop.
    const presses = await tabTo(page, handle);
    await expect.poll(() => handle.getAttribute('aria-valuenow')).toBe('90');
    await expect.poll(() => share('bottom')).toBe(90);
    // The browser scrolled no clipping box to show a focused row (that would push the sheet astray).
    const scrolledClips = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll('*')].filter(
            (e) => e.scrollTop !== 0 && getComputedStyle(e).overflow === 'hidden',
          ).length,
      );
    expect(await scrolledClips()).toBe(0);
    await screenshot(page, '12-a11y-sheet-raised');

    // The arrow keys go to whatever has the focus, which is the handle because the Tab walk above
    // ended on it. Moving the focus in between would break this part.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => handle.getAttribute('aria-valuenow')).toBe('45');
    await expect.poll(() => share('middle')).toBe(45);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => handle.getAttribute('aria-valuenow')).toBe('90');
    await expect.poll(() => share('bottom')).toBe(90);

    // Back out of the sheet to the social button: the sheet comes down again.
    await tabTo(page, byTestId(page, 'social-button'), 'Shift+Tab');
    await expect.poll(() => handle.getAttribute('aria-valuenow')).toBe('45');
    await expect.poll(() => share('middle')).toBe(45);
    expect(await scrolledClips()).toBe(0);
    process.stdout.write(`a11y: Tab reached the sheet handle after ${presses} presses\n`);
  });

  it('the banned-user notice has no critical or serious axe findings', async () => {
    const { page, console } = await openApp();
    await mainLayout(page, console);
    stack.backend.setDeviceState(await deviceId(page), 'deactivated');
    await page.reload();
    await byTestId(page, 'user-banned-screen').waitFor({ state: 'visible', timeout: 30_000 });
    const report = await checked(page, 'banned-user notice', '13-a11y-banned');
    expect(severeFindings(report)).toEqual([]);
    expect(await page.getByRole('heading', { level: 1, name: 'You are banned!' }).count()).toBe(1);
  });
});

describe('the store across reloads and tabs', () => {
  // Derived from the reader's own return type, so the helper below follows when the shape of the
  // stored records changes.
  type Usage = Awaited<ReturnType<typeof readBrowserStore>>['usage'][number];

  /** One tap on the connect control, until the connected block shows; the tunnel's record counts traffic. */
  async function connectOnce(page: Page, console: string[]): Promise<Usage> {
    await byTestId(page, 'connect-control').click();
    try {
      await byTestId(page, 'connected-block').waitFor({ state: 'visible', timeout: 30_000 });
    } catch (error) {
      throw new Error(`Not connected; the page said:\n${console.slice(-20).join('\n')}`, { cause: error });
    }
    // The connect control goes to the best server, so the first row names the one to ping. Without
    // that traffic the wait below would have no download to see.
    const ip = (await page
      .locator('[data-testid^="server-row-"]')
      .first()
      .getAttribute('data-testid'))!.replace('server-row-', '');
    pingThroughTunnel(server(ip));
    // `until` is typed with the undefined that `find` may yield; its condition has excluded that
    // by the time it returns, which is what makes the cast hold.
    return until(
      'the connection record to count traffic',
      async () =>
        (await readBrowserStore(page)).usage.find((u) => u.serverIp !== undefined && (u.download ?? 0) > 0),
      (u) => u !== undefined,
    ) as Promise<Usage>;
  }

  it('connects again after a reload, and both connections reach the backend', async () => {
    const started = Date.now();
    const { page, console } = await openApp();
    await mainLayout(page, console);
    const device = await deviceId(page);

    const first = await connectOnce(page, console);
    await disconnect(page);
    await page.reload();
    await mainLayout(page, console);
    const second = await connectOnce(page, console);
    // A reload must not continue the earlier record: the new connection gets its own guid, and the
    // wait below needs both to tell two uploads from one sent twice.
    expect(second.guid).not.toBe(first.guid);
    await disconnect(page);

    const guids = await until(
      'the sandbox to hold both connection records',
      () => stack.backend.usageRecords(device).map((r) => r.guid),
      (all) => all.includes(first.guid!) && all.includes(second.guid!),
    );
    expect(guids).toEqual(expect.arrayContaining([first.guid, second.guid]));
    expect(console.filter((line) => /unreadable|StoreCorrupt/.test(line))).toEqual([]);
    recordTiming('reload, connect again, both records uploaded', started);
  });

  it('a second tab takes the store over: the first says so, and the tunnel it started is stopped from the second', async () => {
    const started = Date.now();
    const first = await openApp();
    await mainLayout(first.page, first.console);
    const device = await deviceId(first.page);
    const before = await connectOnce(first.page, first.console);

    // Opened from the first page and not through `openApp`, because a fresh profile would have its
    // own store and there would be nothing to take over.
    const second = await anotherTab(first.page, stack.url);
    await mainLayout(second.page, second.console);
    const taken = byTestId(first.page, 'taken-over');
    await taken.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await taken.innerText()).toContain('Kelmora is now open in another tab');
    expect(await byTestId(first.page, 'main-layout').count()).toBe(0);
    // The helper kept the tunnel; the new tab's start-up found it.
    await byTestId(second.page, 'connected-block').waitFor({ state: 'visible', timeout: 30_000 });
    expect(tunnelInterfaces()).toHaveLength(1);
    await screenshot(first.page, '20-taken-over');
    await screenshot(second.page, '21-took-over');

    // The tunnel still leads to the server the first tab connected to, so the address comes from
    // that tab's record and not from a ranking made by the second.
    const target = server(stack.demo!.servers.find((s) => s.ip === before.serverIp)!.ip);
    pingThroughTunnel(target);
    // One tunnel yields two records here, one for each tab that watched it. The second is
    // recognised by a guid other than the first tab's and by having counted some of the traffic
    // just sent.
    const after = await until(
      'the new tab to record the connection',
      async () =>
        (await readBrowserStore(second.page)).usage.find(
          (u) => u.guid !== before.guid && (u.download ?? 0) > 0,
        ),
      (u) => u !== undefined,
    );
    // The switch has to be worked in the second tab, since the first has given up its main layout.
    await disconnect(second.page);
    await until(
      'the sandbox to hold the records of both tabs',
      () => stack.backend.usageRecords(device).map((r) => r.guid),
      (guids) => guids.includes(before.guid!) && guids.includes(after!.guid!),
    );
    // Looks both at what the user reads and at the console, in both tabs, because a raw storage
    // error may surface in either place on either side of the handover.
    for (const tab of [first, second]) {
      expect(await tab.page.locator('body').innerText()).not.toMatch(RAW_STORE_FAILURE);
      expect(tab.console.filter((line) => RAW_STORE_FAILURE.test(line))).toEqual([]);
    }
    recordTiming('second tab takes over', started);
  });

  it('a tab that does not hand the store over is named in words, not with an exception', async () => {
    const { context, page: holder } = await phoneContext(browser);
    contexts.push(context);
    // The holder must have the store before the app's tab opens; the other way round the app would
    // start normally and the notice would not appear.
    await holdTheStore(holder, stack.url);
    const tab = await anotherTab(holder, stack.url);
    const inUse = byTestId(tab.page, 'in-use');
    await inUse.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await inUse.innerText()).toContain('Kelmora is already open in another tab');
    expect(await tab.page.locator('body').innerText()).not.toMatch(RAW_STORE_FAILURE);
    await screenshot(tab.page, '22-in-use');
  });

  it('every entity with every property type reads back from the browser store as written, across a reload', async () => {
    // Texts beyond ASCII, integers at the ends of the exact range, reals with long fractions, both Bool
    // values, zeros that must stay present, and records with absent fields.
    const records: [EntityName, Record<string, unknown>][] = [
      ['DeviceInfoModel', { imei: 'pixel·設備-ünï-😀-0b1c2d3e' }],
      ['DeviceInfoModel', {}],
      [
        'UsageModel',
        {
          serverIp: '10.201.1.1',
          country: 'Österreich',
          city: 'Zürich · 東京',
          duration: Number.MAX_SAFE_INTEGER,
          download: 0.1 + 0.2,
          upload: 1.5e300,
          isActive: true,
          sync: false,
          date: '2024-02-29',
        },
      ],
      ['UsageModel', { duration: -42, isActive: false, sync: true }],
      [
        'OfflineInternetUsage',
        {
          guid: 'gülden-☃-4f1c',
          download: 123456789.125,
          upload: 0,
          duration: 0,
          serverIp: '10.201.2.1',
          date: '٢٠٢٤-٠٥-٠١',
        },
      ],
      ['OfflineInternetUsage', { guid: 'sparse', duration: Number.MIN_SAFE_INTEGER }],
    ];
    const { page, console } = await openApp();
    // The request is made in the running page and takes a reload before the first record is
    // written through the probe.
    await requestStoreProbe(page);
    await page.reload();
    await mainLayout(page, console);
    // Uploads would delete the traffic records before they are read back: the backend refuses them.
    await page.route('**/api/internetUsage/sendSingle', (route) => route.fulfill({ status: 500, body: '' }));

    // Becomes the expected content: the fields as given plus the identifier the store assigned.
    // `id` is spread last so that it is the assigned one that counts.
    const written: [EntityName, Record<string, unknown>][] = [];
    for (const [entity, fields] of records) {
      written.push([entity, { ...fields, id: await probePut(page, entity, fields) }]);
    }
    // Reads each entity once and picks the records by identifier, because the store also holds
    // records the app made itself, such as its own device identity. A record that is not found
    // turns into undefined and fails the comparison.
    const readBack = async (): Promise<[EntityName, Record<string, unknown>][]> => {
      const all = new Map<EntityName, Record<string, unknown>[]>();
      for (const entity of new Set(records.map(([e]) => e))) all.set(entity, await probeGetAll(page, entity));
      return written.map(([entity, { id }]) => [entity, all.get(entity)!.find((r) => r.id === id)!]);
    };
    expect(await readBack()).toEqual(written);

    // The first comparison can be met by what the running page holds in memory; after the reload
    // the records have to come from storage.
    await page.reload();
    await mainLayout(page, console);
    expect(await readBack()).toEqual(written);
    // The bytes in the private file system say the same to the reader outside the browser.
    const onDisk = await readBrowserStore(page);
    for (const [entity, fields] of written) {
      // The outside reader offers devices and traffic records, and `usage` stands for
      // OfflineInternetUsage. UsageModel has no counterpart there, so it is checked only through
      // the probe.
      if (entity === 'UsageModel') continue;
      const list: object[] = entity === 'DeviceInfoModel' ? onDisk.devices : onDisk.usage;
      expect(list.find((r) => (r as { id?: number }).id === fields.id)).toEqual(
        expect.objectContaining(fields),
      );
    }
    expect(console.filter((line) => /unreadable|StoreCorrupt/.test(line))).toEqual([]);
  });
});

describe('signing in to the helper', () => {
  it('the printed address signs in one browser once, leaves the address bar, and keeps the session out of scripts’ reach', async () => {
    const started = Date.now();
    // Kept in a variable because the stack offers another address once this one is spent, while
    // the end of the scenario needs the spent one.
    const launch = stack.url;
    const { context, page, console } = await phoneContext(browser);
    contexts.push(context);
    await page.goto(launch);
    await mainLayout(page, console);
    expect(page.url()).toBe(`${stack.origin}/`);
    // Cookies are shared by all ports of a host, so the port in the name is what keeps the
    // sessions of two helpers on one machine apart.
    const port = new URL(stack.origin).port;
    expect(await context.cookies()).toEqual([
      expect.objectContaining({
        name: `kelmora-session-${port}`,
        httpOnly: true,
        sameSite: 'Strict',
        domain: '127.0.0.1',
      }),
    ]);
    expect(await page.evaluate(() => document.cookie)).toBe('');
    expect(stack.url).not.toBe(launch);

    // A page of another origin in the same browser (the backend's, same host): the browser sends the
    // session cookie along, yet the socket is refused and the helper's page cannot be read.
    const foreign = await context.newPage();
    // Same host but another port is a different origin and yet the same site, so SameSite=Strict
    // does not hold the cookie back. The refusal below therefore cannot come from a missing
    // cookie.
    await foreign.goto(`${stack.backend.url}/health`);
    expect(
      await socketFrom(foreign, `${stack.origin.replace('http', 'ws')}/kelmora-helper`, 'kelmora-helper.1'),
    ).toBe('refused');
    expect(await readFrom(foreign, `${stack.origin}/`)).toEqual({
      error: expect.stringContaining('Failed to fetch'),
    });
    // The counterpart of the refusal: address and protocol are the same, only the page differs. It
    // shows that the foreign page was not refused merely because the address was wrong.
    expect(
      await socketFrom(page, `${stack.origin.replace('http', 'ws')}/kelmora-helper`, 'kelmora-helper.1'),
    ).toBe('open');

    // The spent address in a fresh profile, and the bare one: the sign-in page, not the app.
    for (const [address, text] of [
      [launch, 'This launch address has been used already'],
      [`${stack.origin}/`, 'This browser is not signed in'],
    ]) {
      // A new profile has no session cookie, and that is the point: in the signed-in browser the
      // bare address would open the app.
      const other = await phoneContext(browser);
      contexts.push(other.context);
      const response = await other.page.goto(address!);
      expect(response?.status()).toBe(401);
      await other.page.getByText(text!).waitFor({ state: 'visible', timeout: 10_000 });
      expect(await byTestId(other.page, 'main-layout').count()).toBe(0);
      if (address === launch) await screenshot(other.page, '10-launch-address-used');
    }
    recordTiming('launch address signs in once', started);
  });
});

describe('the demo network on screen', () => {
  /** Opens the app and waits until every probe has ended; a ranking a busy machine upset is redone. */
  async function rankedApp(): Promise<{ page: Page; console: string[] }> {
    const { page, console } = await openApp();
    const want = nearest(stack);
    for (let attempt = 1; ; attempt++) {
      // Inside the loop because the reload at its end throws the page away. The loop has no
      // condition of its own and ends by returning, on the third attempt whatever the ranking
      // says, so that the scenario's own expectation reports the mismatch.
      await mainLayout(page, console);
      await until(
        'every probe to end as the set distances say',
        () => probedAsSet(page, stack),
        (done) => done,
        20_000,
      );
      // Probing again is what a new start does; the nearest server must win a ranking that was not
      // thrown off by the machine's load (the set round trips 12 and 25 ms are close).
      if ((await bestRow(page)).ip === want.ip || attempt === 3) return { page, console };
      process.stdout.write(
        `e2e: the ranking picked ${(await bestRow(page)).subtitle}, not ${want.site.long}; probing again\n`,
      );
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
    expect(ownEndpoints(stack)[0]!.ip).not.toBe(want.ip);
    // One look per own server, each made of the icon and its tint. The checks below ask for at
    // least three different icons and exactly two tints, so a screen that drew all servers alike
    // would fail.
    const looks = await Promise.all(ownEndpoints(stack).map((e) => signalLook(page, e.ip)));
    expect(new Set(looks.map((l) => l.asset)).size).toBeGreaterThanOrEqual(3);
    expect(new Set(looks.map((l) => `${l.asset} ${l.tint}`)).size).toBeGreaterThanOrEqual(3);
    expect(new Set(looks.map((l) => l.tint)).size).toBe(2);
    // A server that answers no probe must still be listed, with the lowest signal icon.
    const dead = ownEndpoints(stack).find((e) => e.site.answers === 'nothing')!;
    expect((await signalLook(page, dead.ip)).asset).toBe('assets/icons/signal_0.png');
    await screenshot(page, '10-ranked-main-layout');
    recordTiming('ranked main layout', started);
  });

  it('the connect control connects to the nearest server, over its link', async () => {
    const started = Date.now();
    const { page } = await rankedApp();
    // `nearest` names the endpoint, while the tunnel address and the set round trip are read from
    // the demo server with the same address.
    const want = server(nearest(stack).ip);
    await byTestId(page, 'connect-control').click();
    await byTestId(page, 'connected-block').waitFor({ state: 'visible', timeout: 30_000 });
    const card = await byTestId(page, 'country-component').innerText();
    expect(card).toContain(want.entry.CountryLong);
    expect(card).toContain(want.entry.CountryCity);
    expect((await storedModel(page))?.uid).toBe(want.ip);
    // Each server pushes only its own tunnel subnet: its tunnel address answers only through its tunnel.
    const out = execFileSync('ping', ['-n', '-c', '3', '-i', '0.3', '-W', '2', want.tunnelIp], {
      encoding: 'utf8',
    });
    // One number per reply, so "time=12.4 ms" yields 12.4. The count is checked first, because the
    // minimum of an empty list is Infinity and would pass the lower bound.
    const times = [...out.matchAll(/time=([\d.]+) ms/g)].map((m) => Number(m[1]));
    expect(times).toHaveLength(3);
    // Only a lower bound, since load can lengthen a round trip but not shorten the link's set
    // delay. With a delay of 12 ms the fastest reply must take at least 11; checking the fastest
    // covers the others too.
    expect(Math.min(...times)).toBeGreaterThanOrEqual(want.rttMs! - 1);
    await screenshot(page, '11-ranked-connected');
    await disconnect(page);
    recordTiming('one tap to the nearest server', started);
  });

  // The columns are the title's wording, the city to look the relay up by, the stage in the toast,
  // the reason under the control, and the wait for the toast. The silent relay gets 40 s because
  // its failure comes only after the 10 s key negotiation has run out.
  it.each([
    ['refuses the login', 'Seoul', 'denied', 'The server refused the user name or password', 20_000],
    [
      'answers nothing',
      'Toronto',
      'error',
      'No answer from the server (TLS key negotiation failed within 10 s)',
      40_000,
    ],
  ])(
    'a VPN Gate relay that %s fails with the toast of its stage and the reason under the control',
    async (what, city, stage, reason, timeout) => {
      const started = Date.now();
      const { page, console } = await openApp();
      await mainLayout(page, console);
      // Looked up in `endpoints`, which also covers relays that no tunnel can be made to.
      const relay = stack.demo!.endpoints.find((e) => e.site.city === city)!;
      await tapInSheet(page, `vpngate-connect-${relay.ip}`);
      // The toast is awaited before the reason because it is the passing one of the two. The
      // pattern is anchored, so the stage has to be the whole of what follows the colon.
      await page.getByText(new RegExp(`^vpn error\\s+:${stage}$`)).waitFor({ state: 'visible', timeout });
      const line = byTestId(page, 'engine-reason');
      await line.waitFor({ state: 'visible', timeout: 5_000 });
      // It names the relay (its country: relays carry no city).
      expect(await line.innerText()).toBe(`Could not connect to ${relay.site.long}: ${reason}`);
      await byTestId(page, 'connect-control').waitFor({ state: 'visible', timeout: 10_000 });
      // A failed attempt must leave no interface behind, which is also why this scenario has
      // nothing to disconnect.
      expect(tunnelInterfaces()).toEqual([]);
      await screenshot(page, `12-relay-${stage}`);
      recordTiming(`VPN Gate relay that ${what}`, started);
    },
  );
});

describe('start-up of the page', () => {
  it('keeps the start-up order, fetches nothing twice, and takes the hashed files from the cache on a reload', async () => {
    const started = Date.now();
    const { page, console } = await openApp();
    await mainLayout(page, console);
    // The socket and the .env fetch start while the bundle evaluates; every step after waits for the one before.
    const order = [
      'bundle-run',
      'socket-opening',
      'start',
      'sql-ready',
      'store-open',
      'env-asked',
      'env-ready',
      'root-shown',
      'opening',
      'sign-in-start',
      'signed-in',
      'first-probe-sent',
      'first-probe-end',
      'first-ranking',
    ];
    // Marks not in the list are ignored, but a listed one that is missing, out of place or set
    // twice changes the filtered array and fails the comparison.
    expect((await startMarks(page)).filter((mark) => order.includes(mark))).toEqual(order);

    const first = await fetchedResources(page);
    const paths = first.map((r) => r.path);
    // Keeps a path whose first occurrence lies earlier in the list: in [a, b, a] the last entry
    // has index 2 but is first found at 0. Showing the repeated paths makes a failure name the
    // file fetched twice.
    expect(paths.filter((path, i) => paths.indexOf(path) !== i)).toEqual([]);
    // The bundle and the images are named by the hash of their content.
    const isHashed = (r: { path: string }): boolean => /[.-][0-9a-f]{32}\.(js|png)$/.test(r.path);
    const isBundle = (r: { path: string }): boolean => /\/index-[0-9a-f]{32}\.js$/.test(r.path);
    expect(first.filter(isBundle)).toHaveLength(1);
    // On a fresh profile the cache is empty, so the hashed files must have come over the network.
    // This gives the zeros after the reload their meaning.
    expect(first.filter(isHashed).every((r) => r.transferred > 0)).toBe(true);

    await page.reload();
    await mainLayout(page, console);
    const again = (await fetchedResources(page)).filter(isHashed);
    // Needed before the loop, which would pass without checking anything if the list were empty.
    expect(again.filter(isBundle)).toHaveLength(1);
    // Nothing transferred but a decoded body present means that the file came from the cache. The
    // path is part of the compared array so that a failure tells which file it was.
    for (const r of again) expect([r.path, r.transferred, r.decoded > 0]).toEqual([r.path, 0, true]);
    recordTiming('start-up order and cache', started);
  });
});
