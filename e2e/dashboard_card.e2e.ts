// The dashboard's card as a user meets it: connected to an own server and to a relay (state, time,
// traffic both ways, address), while connecting (server and stage) and after a failure (the server
// named), the words readable against the colours actually drawn, and a new choice while connecting or
// connected switching without an idle moment. Each state leaves a screenshot.

import { execFileSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '@kelmora/sandbox';
import { startE2eStack } from './support/stack';
import { byTestId, openAppAt, until, waitForMainLayout, type AppPage } from './support/app_page';
import { launchBrowser, screenshot } from './support/browser';
import { drawnContrast } from './support/contrast';
import { tapInSheet } from './support/demo_network';
import { ARTIFACTS_DIR } from './support/environment';

let stack: Stack;
let browser: Browser;
const contexts: BrowserContext[] = [];
const SHOTS = process.env.KELMORA_CARD_SHOTS ?? '40-card';

beforeAll(async () => {
  stack = await startE2eStack();
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  // A scenario that failed half-way may leave an attempt or a tunnel at the helper; the next starts without.
  const { page, console } = await open();
  await waitForMainLayout(page, console);
  if (await byTestId(page, 'cancel-button').isVisible()) await byTestId(page, 'cancel-button').click();
  await stop(page);
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

const open = (): Promise<AppPage> => openAppAt(browser, stack.url, contexts);

function tunnelInterfaces(): string[] {
  return Object.keys(networkInterfaces()).filter((name) => name.startsWith('tun'));
}

function relayIn(city: string): { ip: string; country: string } {
  const relay = stack.demo!.endpoints.find((e) => e.site.city === city);
  if (!relay) throw new Error(`No demo relay in ${city}`);
  return { ip: relay.ip, country: relay.site.long };
}

async function stop(page: Page): Promise<void> {
  if (await byTestId(page, 'connected-block').isVisible()) await byTestId(page, 'vpn-switch').click();
  await byTestId(page, 'connect-control').waitFor({ state: 'visible', timeout: 20_000 });
  await until('the tunnel to go', tunnelInterfaces, (names) => names.length === 0);
}

const text = (page: Page, id: string): Promise<string> => byTestId(page, id).innerText();

/** Starts noting, frame by frame, which state the dashboard draws: connected, in progress or idle. */
async function watchStates(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __states: string[] };
    w.__states = [];
    const frame = (): void => {
      const connected = document.querySelector('[data-testid="connected-block"]') !== null;
      const control = document.querySelector('[data-testid="connect-frame"]');
      const colour = control ? getComputedStyle(control).backgroundColor : '';
      const state = connected
        ? 'connected'
        : colour === 'rgb(139, 26, 26)'
          ? 'idle'
          : colour === 'rgb(194, 87, 12)'
            ? 'progress'
            : 'other';
      if (w.__states.at(-1) !== state) w.__states.push(state);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

const states = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __states: string[] }).__states);

describe('the card', () => {
  it('says what is going on: connected (own and relay), connecting, failed, readable as drawn', async () => {
    const { page, console } = await open();
    await waitForMainLayout(page, console);

    // Connected to the best own server.
    await byTestId(page, 'connect-control').click();
    await byTestId(page, 'connected-block').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await text(page, 'session-state')).toBe('Connected');
    const best = (await text(page, 'session-address')).replace('Server ', '');
    const own = stack.demo!.servers.find((s) => s.ip === best);
    expect(own).toBeDefined();
    execFileSync('ping', ['-c', '5', '-i', '0.2', '-W', '2', own!.tunnelIp], { stdio: 'ignore' });
    // The engine's next snapshots carry the traffic both ways and the time.
    await until(
      'traffic both ways',
      async () => [await text(page, 'session-received'), await text(page, 'session-sent')],
      ([down, up]) => !down!.endsWith('\n0 B') && !up!.endsWith('\n0 B'),
      10_000,
    );
    await until(
      'the time to run',
      () => text(page, 'session-duration'),
      (t) => /0:00:0[1-9]|0:00:[1-5]\d/.test(t),
      10_000,
    );
    const target = (await byTestId(page, 'vpn-switch').boundingBox())!;
    expect(Math.min(target.width, target.height)).toBeGreaterThanOrEqual(44);
    await screenshot(page, `${SHOTS}-connected`);
    await stop(page);

    // Connected to a relay: the same figures.
    const amsterdam = relayIn('Amsterdam');
    await tapInSheet(page, `vpngate-connect-${amsterdam.ip}`);
    await byTestId(page, 'connected-block').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await text(page, 'session-state')).toBe('Connected');
    expect(await text(page, 'session-address')).toBe(`Server ${amsterdam.ip}`);
    expect(await byTestId(page, 'session-received').count()).toBe(1);
    await page.waitForTimeout(1500);
    await screenshot(page, `${SHOTS}-relay`);
    await stop(page);

    // The relays were probed as the own servers are: Toronto, which answers nothing, says so before any
    // tap (its document claims 18 ms); Amsterdam shows what was measured.
    const toronto = relayIn('Toronto');
    await until(
      'the relays probed',
      () => byTestId(page, `vpngate-ping-${toronto.ip}`).innerText(),
      (t) => t.startsWith('No answer |'),
      15_000,
    );
    expect(await byTestId(page, `vpngate-ping-${amsterdam.ip}`).innerText()).toMatch(
      /^Ping: (2[5-9]|[3-9]\d) \|/,
    );

    // Connecting: the server and the stage, white on its panel over the orange glow.
    await tapInSheet(page, `vpngate-connect-${toronto.ip}`);
    const note = byTestId(page, 'connecting-note');
    await until(
      'the stage in words',
      () => note.innerText(),
      (t) => t.startsWith(`Connecting to ${toronto.country}… `) && !t.endsWith('preparing'),
      10_000,
    );
    // Measured where the sheet has come to rest after the pick (on its way it passes over the line).
    const handle = page.getByRole('slider', { name: 'Server lists' });
    await until(
      'the sheet to rest',
      () => handle.getAttribute('aria-valuenow'),
      (v) => v === '50',
      5_000,
    );
    await page.waitForTimeout(400);
    const noteContrast = await drawnContrast(page, note, join(ARTIFACTS_DIR, `${SHOTS}-connecting-note.png`));
    process.stdout.write(
      `e2e: "Connecting…" line contrast ${noteContrast.ratio.toFixed(2)}:1 (${noteContrast.text} on ${noteContrast.background})\n`,
    );
    expect(noteContrast.ratio).toBeGreaterThanOrEqual(4.5);
    await screenshot(page, `${SHOTS}-connecting`);

    // Cancel, and at once a new tap: the new attempt runs (and fails on its own reason).
    await byTestId(page, 'cancel-button').click();
    await byTestId(page, 'cancel-button').waitFor({ state: 'detached', timeout: 5_000 });
    await page.getByText('Press to').waitFor({ timeout: 5_000 });
    const seoul = relayIn('Seoul');
    await tapInSheet(page, `vpngate-connect-${seoul.ip}`);
    const reason = byTestId(page, 'engine-reason');
    await reason.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await reason.innerText()).toBe(
      `Could not connect to ${seoul.country}: The server refused the user name or password`,
    );
    await until(
      'the sheet to rest',
      () => handle.getAttribute('aria-valuenow'),
      (v) => v === '50',
      5_000,
    );
    await page.waitForTimeout(400);
    const reasonContrast = await drawnContrast(page, reason, join(ARTIFACTS_DIR, `${SHOTS}-reason-line.png`));
    process.stdout.write(
      `e2e: reason line contrast ${reasonContrast.ratio.toFixed(2)}:1 (${reasonContrast.text} on ${reasonContrast.background})\n`,
    );
    expect(reasonContrast.ratio).toBeGreaterThanOrEqual(4.5);
    expect(console.join('\n')).not.toMatch(/could not be found/);
    await screenshot(page, `${SHOTS}-failed`);
  });

  it('a new choice while connecting switches to it, and a switch never shows the idle screen between the tunnels', async () => {
    const { page, console } = await open();
    await waitForMainLayout(page, console);
    const toronto = relayIn('Toronto');
    const amsterdam = relayIn('Amsterdam');
    const newYork = relayIn('New York');
    const times: number[] = [];
    for (let run = 0; run < 3; run++) {
      await tapInSheet(page, `vpngate-connect-${toronto.ip}`);
      await until(
        'the attempt to reach the helper',
        () => text(page, 'connecting-note'),
        (t) => !t.endsWith('preparing'),
        10_000,
      );
      await watchStates(page);
      const tapped = Date.now();
      await tapInSheet(page, `vpngate-connect-${amsterdam.ip}`);
      await byTestId(page, 'connected-block').waitFor({ state: 'visible', timeout: 30_000 });
      times.push(Date.now() - tapped);
      expect(await text(page, 'session-address')).toBe(`Server ${amsterdam.ip}`);
      expect(await states(page)).not.toContain('idle');
      await stop(page);
    }
    process.stdout.write(`e2e: switch while connecting: 3 of 3, tap to connected ${times.join(', ')} ms\n`);

    // From a connected relay to another: in progress, never idle, until the new one is up.
    await tapInSheet(page, `vpngate-connect-${amsterdam.ip}`);
    await byTestId(page, 'connected-block').waitFor({ state: 'visible', timeout: 30_000 });
    const switched: number[] = [];
    for (const next of [newYork, amsterdam]) {
      await watchStates(page);
      const tapped = Date.now();
      await tapInSheet(page, `vpngate-connect-${next.ip}`);
      // The card names the new server only once it is connected to it.
      await until(
        'the new server',
        () =>
          byTestId(page, 'session-address')
            .innerText()
            .catch(() => ''),
        (t) => t === `Server ${next.ip}`,
        30_000,
      );
      await until(
        'the frame of the new tunnel',
        () => states(page),
        (seen) => seen.at(-1) === 'connected' && seen.length > 1,
        5_000,
      );
      switched.push(Date.now() - tapped);
      const seen = await states(page);
      process.stdout.write(`e2e: states while switching to ${next.ip}: ${seen.join(' ')}\n`);
      expect(seen).toContain('progress');
      expect(seen).not.toContain('idle');
    }
    process.stdout.write(`e2e: switch while connected: 2 of 2, tap to connected ${switched.join(', ')} ms\n`);
    await stop(page);
  });

  it('quick connect, Cancel, connect again 3.5 s later: the new tap connects, every time, with no file-system error', async () => {
    const { page, console } = await open();
    await waitForMainLayout(page, console);
    const times: number[] = [];
    for (let run = 0; run < 5; run++) {
      await byTestId(page, 'connect-control').click();
      // Cancel as soon as it shows (or the switch, when the best server was quicker than the finger).
      const cancel = byTestId(page, 'cancel-button');
      await until(
        '"Cancel" or the card',
        async () => (await cancel.isVisible()) || (await byTestId(page, 'connected-block').isVisible()),
        (shown) => shown,
        10_000,
      );
      // (It may go as the tunnel comes up under the finger: then the switch stops it.)
      if (await cancel.isVisible()) await cancel.click({ timeout: 1000 }).catch(() => undefined);
      await stop(page);
      await page.waitForTimeout(3500);
      const tapped = Date.now();
      await byTestId(page, 'connect-control').click();
      await byTestId(page, 'connected-block').waitFor({ state: 'visible', timeout: 15_000 });
      times.push(Date.now() - tapped);
      // No toast of a failed tap (a raw error would read "That did not work: ...").
      expect(await page.evaluate(() => document.body.innerText)).not.toMatch(
        /That did not work|could not be found|Could not prepare/,
      );
      await stop(page);
    }
    process.stdout.write(
      `e2e: connect, Cancel, connect again: 5 of 5 connected, ${times.join(', ')} ms from the second tap\n`,
    );
    expect(console.join('\n')).not.toMatch(/could not be found|NotFoundError/);
  });
});
