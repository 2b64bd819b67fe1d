// The ranking on real links: the demo set of `npm start` (servers behind links with their set round
// trips and loss, an address that answers nothing, a relay that refuses the login, one that answers
// nothing) in namespaces made here, the lists the stack serves, and the application itself probing
// through the system ping and connecting through the Linux engine, both inside the client namespace.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  chooseServer,
  futureData,
  main,
  oneTapConnect,
  resetStore,
  ServerProvider,
  type PingEvent,
  type VPNStage,
  type VpnProvider,
  type VpnServerModel,
} from '@kelmora/core';
import {
  DEMO_SET,
  delayLinksAvailable,
  ownServerEntries,
  startBackend,
  startDemoServers,
  staticListOf,
  type Backend,
  type DemoEndpoint,
  type DemoServers,
} from '@kelmora/sandbox';
import { createLinuxPlatform, type LinuxPlatform } from '../src/platform/linux_platform';
import { TestNamespace } from './support/netns';
import { openvpnTestsCanRun } from './support/openvpn_harness';

const PASS = 'demo-network-pass';
const LIST_KEY = 'demo-network-list-key';

function prerequisites(): boolean {
  if (!openvpnTestsCanRun('the demo network tests')) return false;
  if (delayLinksAvailable()) return true;
  const message = 'the demo network tests need vde_switch and wirefilter (Debian vde-switch, vde-wirefilter)';
  if (process.env.CI === 'true') throw new Error(message);
  console.warn(`skipping: ${message}`);
  return false;
}
const ready = prerequisites();

/** One probing: its catalogue, the list its dashboard would keep, and each server's reply times. */
interface Round {
  catalogue: ServerProvider;
  list: VpnServerModel[];
  replies: Map<string, number[]>;
}

/** How far a measured round trip may lie from the set one: a little below, more above (a busy machine). */
function withinTolerance(measuredMs: number, setMs: number): boolean {
  return measuredMs >= setMs - 2 && measuredMs <= setMs + Math.max(10, setMs * 0.25);
}

describe.skipIf(!ready)('the demo network', () => {
  let ns: TestNamespace;
  let work: string;
  let demo: DemoServers;
  let backend: Backend;
  let platform: LinuxPlatform;
  let vpn: VpnProvider;
  let servers: ServerProvider;
  const lines: string[] = [];
  const toasts: string[] = [];
  const events = new Map<string, PingEvent[]>();
  let probesEnded = 0;

  const site = (city: string): DemoEndpoint => demo.endpoints.find((e) => e.site.city === city)!;
  /** The server's own entry in a ranked list (not the copy the ranking puts in front). */
  const ownEntry = (catalogue: ServerProvider, ip: string): VpnServerModel =>
    catalogue.ownServers.find((e) => e.ip === ip && e.bestLocation !== true)!;
  /** The probing that the one-tap test connects from. */
  let ranking: Round | undefined;
  const untilStage = (wanted: VPNStage, timeout: number): Promise<void> =>
    vi.waitFor(
      () => {
        if (vpn.vpnStage !== wanted)
          throw new Error(`stage ${vpn.vpnStage}, waiting for ${wanted}\n${lines.slice(-6).join('\n')}`);
      },
      { timeout, interval: 50 },
    );

  beforeAll(async () => {
    // The application's diagnostic lines ("changing : ...") are not what these tests look at.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    work = mkdtempSync(join(tmpdir(), 'kelmora-demo-network-'));
    ns = TestNamespace.create('kdn');
    demo = await startDemoServers({
      sites: DEMO_SET,
      vpnPass: PASS,
      baseDir: join(work, 'demo'),
      clientNetns: ns.name,
      subnetBase: '10.214',
    });
    backend = await startBackend({
      dataDir: join(work, 'backend'),
      listAccessKey: LIST_KEY,
      adminSecret: 'demo-network-admin',
      ownServers: ownServerEntries(demo.endpoints),
      staticList: staticListOf(demo.endpoints),
    });
    const dataDir = join(work, 'data');
    mkdirSync(dataDir, { mode: 0o700 });
    const envFile = join(work, 'app.env');
    writeFileSync(envFile, `VPN_PASS=${PASS}\nSUPER_SECRET_API_KEY=${LIST_KEY}\n`, { mode: 0o600 });
    const settingsFile = join(work, 'settings.json');
    writeFileSync(
      settingsFile,
      JSON.stringify({
        apiBaseUrl: backend.apiBaseUrl,
        staticListUrl: backend.staticListUrl,
        ownListUrl: backend.ownListUrl,
        mobileHeaderValue: backend.mobileHeaderValue,
      }),
    );
    platform = createLinuxPlatform({
      dataDir,
      envFile,
      settingsFile,
      netns: ns.name,
      print: (line) => lines.push(line),
      toastSink: (message) => toasts.push(message),
      adoptOrphans: false,
    });
    // Every reply of every probe, as the catalogue sees it.
    const pinger = platform.pinger;
    platform.pinger = {
      probe: (target, params, sink) => {
        const seen: PingEvent[] = [];
        events.set(target, seen);
        pinger.probe(target, params, {
          event: (event) => {
            seen.push(event);
            sink.event(event);
          },
          end: () => {
            sink.end();
            probesEnded += 1;
          },
        });
      },
    };
    await main(platform);
    vpn = platform.shell.vpnProvider();
    servers = platform.shell.serverProvider();
    vpn.init();
    await vpn.loginRegisterUser(undefined);
  }, 120_000);

  afterAll(async () => {
    if (vpn?.statusOfVpn) await vpn.stopVpn();
    // As root the runtime directory lies under /run, outside the work directory.
    if (platform) rmSync(platform.runtimeDir, { recursive: true, force: true });
    resetStore();
    vi.restoreAllMocks();
    await backend?.close();
    await demo?.stop();
    ns?.destroy();
    if (work) rmSync(work, { recursive: true, force: true });
  }, 60_000);

  /** One probing of the own list by a catalogue of its own, as the dashboard's first one does it. */
  async function probeRound(): Promise<Round> {
    events.clear();
    probesEnded = 0;
    const catalogue = new ServerProvider();
    const list = await catalogue.getMetaServers();
    const own = demo.endpoints.filter((e) => e.site.own);
    await vi.waitFor(() => expect(probesEnded).toBe(own.length), { timeout: 20_000, interval: 100 });
    const replies = new Map(
      own.map((e) => [
        e.ip,
        (events.get(e.ip) ?? []).flatMap((ev) => (ev.kind === 'reply' ? [ev.timeMs] : [])),
      ]),
    );
    return { catalogue, list: list!, replies };
  }

  /** The servers whose probe a busy machine pushed out of tolerance, in words. */
  function outliers(round: Round): string[] {
    return demo.endpoints.flatMap((e) => {
      if (!e.site.own || e.site.answers === 'nothing') return [];
      const ping = ownEntry(round.catalogue, e.ip).ping;
      const lossy = e.site.lossPercent !== undefined;
      const ok = (lossy && ping === '9999') || withinTolerance(Number(ping), e.rttMs!);
      return ok
        ? []
        : [`${e.site.city} ${ping} ms (set ${e.rttMs} ms; replies ${round.replies.get(e.ip)!.join(' ')})`];
    });
  }

  it('measures every own server near its set round trip, ranks the nearest best, the lossy one by its last reply, the dead one 9999', async () => {
    // A link's round trip is a floor that a busy machine only ever adds to; a probing that lands out
    // of tolerance is done again (the app probes afresh at every start), at most three times.
    const rounds: Round[] = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      const round = await probeRound();
      rounds.push(round);
      for (const endpoint of demo.endpoints.filter((e) => e.site.own)) {
        const replies = round.replies.get(endpoint.ip)!;
        const ping = ownEntry(round.catalogue, endpoint.ip).ping;
        const summary = `${endpoint.site.city}: ping ${ping}, replies ${replies.join(' ')}`;
        // The entry holds the last reply that came back, whichever requests the link lost.
        const last = replies.at(-1);
        expect(ping, summary).toBe(last === undefined ? '9999' : String(Math.trunc(last)));
        if (endpoint.site.answers === 'nothing') expect(replies, summary).toEqual([]);
        else if (endpoint.site.lossPercent === undefined) expect(replies, summary).toHaveLength(3);
        // Never faster than its link.
        for (const reply of replies) expect(reply, summary).toBeGreaterThanOrEqual(endpoint.rttMs! - 2);
      }
      // The ranking's rule, whatever the machine did to the times: nothing measured beats the best
      // (its entry is a copy taken at a ranking, so it may keep an earlier reply of that server).
      const ranked = round.catalogue.ownServers;
      const measured = demo.endpoints
        .filter((e) => e.site.own)
        .map((e) => Number(ownEntry(round.catalogue, e.ip).ping));
      expect(ranked[0]!.bestLocation).toBe(true);
      expect(Number(ranked[0]!.ping)).toBeLessThanOrEqual(Math.min(...measured));
      if (outliers(round).length === 0) break;
    }
    const round = rounds.at(-1)!;
    expect(
      outliers(round),
      `out of tolerance in every probing: ${rounds.map((r) => outliers(r).join(', ')).join(' / ')}`,
    ).toEqual([]);

    const best = site('Frankfurt');
    expect(round.catalogue.ownServers[0]).toMatchObject({
      bestLocation: true,
      ip: best.ip,
      countryLong: 'Germany',
    });
    // The list the dashboard keeps got the best entry in front, as the one-tap flow expects.
    expect(round.list[0]).toMatchObject({ bestLocation: true, ip: best.ip });
    expect(round.catalogue.serversCalculated).toBe(true);
    ranking = round;
  }, 120_000);

  it('one tap connects to the best server: the tunnel runs over its link to its address', async () => {
    if (!ranking) throw new Error('needs the probing of the test before');
    const best = demo.servers.find((s) => s.site.city === 'Frankfurt')!;
    expect(
      await oneTapConnect({
        context: undefined,
        listResult: ranking.list,
        vpnProvider: vpn,
        serverProvider: ranking.catalogue,
      }),
    ).toBe('started');
    await untilStage('connected', 30_000);
    expect(vpn.model?.uid).toBe(best.ip);
    expect(lines.some((l) => l.includes(`Peer Connection Initiated with [AF_INET]${best.ip}:1194`))).toBe(
      true,
    );
    // Traffic through the tunnel crosses the server's delayed link.
    const out = ns.exec('ping', '-n', '-c', '3', '-i', '0.3', '-W', '2', best.tunnelIp);
    const times = [...out.matchAll(/time=([\d.]+) ms/g)].map((m) => Number(m[1]));
    expect(times).toHaveLength(3);
    expect(times.every((t) => t >= best.rttMs! - 2)).toBe(true);
    await vpn.stopVpn();
    await untilStage('disconnected', 15_000);
  }, 60_000);

  it.each<[string, VPNStage, RegExp, number]>([
    ['Seoul', 'denied', /^openvpn: the server refused the user name or password$/, 20_000],
    [
      'Toronto',
      'error',
      /^kelmora: no answer from the server \(TLS key negotiation failed within 10 s\)$/,
      30_000,
    ],
  ])(
    'the VPN Gate relay in %s fails as real ones do, with its reason: %s',
    async (city, stage, reason, timeout) => {
      const relay = site(city);
      const entry = (await futureData(servers)).find((e) => e.ip === relay.ip)!;
      expect(entry).toBeDefined();
      const from = lines.length;
      const started = Date.now();
      await chooseServer({ entry, vpnProvider: vpn, context: undefined, fromVpnGate: true });
      await vi.waitFor(() => expect(toasts).toContain(`vpn error  :${stage}`), { timeout, interval: 100 });
      await untilStage('disconnected', 15_000);
      const said = lines.slice(from).filter((l) => !/^openvpn: \d{4}-/.test(l));
      expect(
        said.filter((l) => reason.test(l)),
        said.join('\n'),
      ).toHaveLength(1);
      if (stage === 'error') expect(Date.now() - started).toBeGreaterThan(9_000);
      toasts.length = 0;
    },
    60_000,
  );
});
