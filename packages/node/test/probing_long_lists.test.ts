// A page's first probing of a long own-server list, through the real helper on loopback and the page's
// own pinger (apps/mobile/src/platform/pinger.web.ts over the `ws` client): the helper runs a bounded
// number of probes per socket, so the page must keep the rest waiting instead of having them refused.
// Every target is a loopback address, which answers at once.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  HELPER_MAX_PROBES,
  PROBE_PARAMS,
  ServerProvider,
  VpnServerModel,
  setPlatform,
  type PingEvent,
  type PingerPort,
} from '@kelmora/core';
import { createLinuxPlatform } from '../src/platform/linux_platform';
import { startHelper, type RunningHelper } from '../src/helper/helper_server';
import { createPinger } from '../../../apps/mobile/src/platform/pinger.web';
import { PageClient, makeWebDir, signedIn, type HelperTarget } from './support/helper_fixture';

let work: string;
let helper: RunningHelper;
let target: HelperTarget;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kelmora-probing-'));
  makeWebDir(join(work, 'web'), join(work, 'outside.txt'));
  helper = await startHelper({
    port: 0,
    webDir: join(work, 'web'),
    dataDir: join(work, 'data'),
    print: () => {},
  });
  target = await signedIn({ origin: helper.origin }, helper.url);
});

afterAll(async () => {
  await helper?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** What one target's probe delivered, in order, with its end as "end". */
type Trace = (PingEvent | 'end')[];

/** The page's pinger, with a trace of every probe's events. */
function tracing(pinger: PingerPort): { pinger: PingerPort; traces: Map<string, Trace>; params: unknown[] } {
  const traces = new Map<string, Trace>();
  const params: unknown[] = [];
  return {
    traces,
    params,
    pinger: {
      probe(ip, p, sink) {
        params.push(p);
        const trace: Trace = [];
        traces.set(ip, trace);
        pinger.probe(ip, p, {
          event: (e) => {
            trace.push(e);
            sink.event(e);
          },
          end: () => {
            trace.push('end');
            sink.end();
          },
        });
      },
    },
  };
}

const replies = (trace: Trace | undefined): number =>
  (trace ?? []).filter((e) => e !== 'end' && e.kind === 'reply').length;

describe('a first probing of more own servers than the helper runs at once', () => {
  it('probes all 300 (none refused), and the first ranking, which ends the splash, follows a real probe', async () => {
    const count = 300;
    expect(count).toBeGreaterThan(HELPER_MAX_PROBES);
    const page = await PageClient.open(target);
    const traced = tracing(createPinger(page.client));
    writeFileSync(join(work, '.env'), 'VPN_PASS=x\n');
    setPlatform({
      ...createLinuxPlatform({ dataDir: join(work, 'app'), envFile: join(work, '.env') }),
      pinger: traced.pinger,
    });

    const ips = Array.from({ length: count }, (_, i) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`);
    const catalogue = new ServerProvider();
    catalogue.ownServers = ips.map((ip) => new VpnServerModel({ ip, countryLong: 'Loopback' }));
    // What had ended, and how, when the first ranking marked the catalogue ranked.
    let atFirstRanking: [string, Trace][] | undefined;
    catalogue.addListener(() => {
      if (catalogue.serversCalculated && atFirstRanking === undefined)
        atFirstRanking = [...traced.traces]
          .filter(([, t]) => t.includes('end'))
          .map(([ip, t]) => [ip, [...t]]);
    });
    const started = Date.now();
    catalogue.pingServers();

    await vi.waitFor(() => expect(atFirstRanking).toBeDefined(), { timeout: 20_000 });
    expect(atFirstRanking!.length).toBeGreaterThan(0);
    for (const [, trace] of atFirstRanking!) {
      expect(trace.filter((e) => e !== 'end' && e.kind === 'error')).toEqual([]);
      expect(replies(trace)).toBeGreaterThan(0);
    }
    // One probe's requests are a second apart: the first ranking cannot come sooner than two of them.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2 * PROBE_PARAMS.intervalMs - 50);

    await vi.waitFor(
      () => expect([...traced.traces.values()].filter((t) => t.includes('end'))).toHaveLength(count),
      {
        timeout: 30_000,
        interval: 200,
      },
    );
    expect(traced.params.every((p) => p === PROBE_PARAMS)).toBe(true);
    const errors = [...traced.traces].flatMap(([ip, t]) =>
      t.filter((e) => e !== 'end' && e.kind === 'error').map((e) => `${ip}: ${JSON.stringify(e)}`),
    );
    expect(errors).toEqual([]);
    expect(ips.filter((ip) => replies(traced.traces.get(ip)) !== PROBE_PARAMS.count)).toEqual([]);
    // Every server stays in the ranked list, with one best entry in front (an address that was best
    // before keeps its cleared copy as well, so the list may be longer than the servers).
    expect(new Set(catalogue.ownServers.map((e) => e.ip))).toEqual(new Set(ips));
    expect(catalogue.ownServers.filter((e) => e.bestLocation === true)).toEqual([catalogue.ownServers[0]]);
  }, 60_000);
});
