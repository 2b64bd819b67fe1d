// The helper as its own process (`kelmora helper`), run inside a client namespace this file makes, with
// a demo OpenVPN server linked to it. The page's adapters reach it through a relay into the namespace's
// loopback. Nothing here touches the machine's own namespace.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { engineRuntimeDir } from '../src/openvpn/runtime_dir';
import type { EngineConnectOptions, EngineHandle, HelperEvent } from '@kelmora/core';
import { startDemoServers, type DemoServers } from '@kelmora/sandbox';
import { createEngine } from '../../../apps/mobile/src/platform/engine.web';
import { engineNotes } from '../../../apps/mobile/src/channels/engine_reason';
import { createNetworkInterfaces } from '../../../apps/mobile/src/platform/network_interfaces.web';
import { createPinger } from '../../../apps/mobile/src/platform/pinger.web';
import { DNS_SCRIPT_NOTE } from '../src/openvpn/config_directives';
import { TestNamespace } from './support/netns';
import { EngineRecorder, INIT, alive, openvpnTestsCanRun, sessionRecords } from './support/openvpn_harness';
import {
  HelperProcess,
  NamespaceRelay,
  PageClient,
  REPO,
  fetchRaw,
  isAppPage,
  makeWebDir,
  type HelperTarget,
} from './support/helper_fixture';

/**
 * The demo server is started with this password and connectOptions sends it, so the two have to
 * stay the same.
 */
const PASS = 'helper-demo-pass';
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** One page of the browser shell: its client, its engine handle and what the handle reported. */
interface Page {
  pc: PageClient;
  rec: EngineRecorder;
  handle: EngineHandle;
  /** The engine stage events as they came over the socket, with their messages. */
  stageEvents: Extract<HelperEvent, { event: 'engine.stage' }>[];
  interfaces(): Promise<string[]>;
}

/**
 * Opens a page in the order its parts depend on each other. The listener for stage events is added
 * before the engine handle is made, so the list also holds the first stage that a connect brings.
 */
async function openPage(target: HelperTarget): Promise<Page> {
  const pc = await PageClient.open(target);
  const rec = new EngineRecorder();
  const stageEvents: Page['stageEvents'] = [];
  // The void makes the callback return nothing, whatever the condition or the push gives.
  pc.client.onEvent((e) => void (e.event === 'engine.stage' && stageEvents.push(e)));
  const handle = createEngine(pc.client).create(rec.onStatus, rec.onStage);
  const list = createNetworkInterfaces(pc.client);
  return { pc, rec, handle, stageEvents, interfaces: () => list.list() };
}

/**
 * Resolves with the number of replies once the probe has ended and does not reject for lost
 * probes: if nothing answers, the result is 0.
 */
function probeReplies(pc: PageClient, ip: string): Promise<number> {
  return new Promise((resolve) => {
    let replies = 0;
    createPinger(pc.client).probe(
      ip,
      { count: 3, intervalMs: 200, timeoutMs: 1000, ttl: 255 },
      {
        event: (e) => void (e.kind === 'reply' && (replies += 1)),
        end: () => resolve(replies),
      },
    );
  });
}

const hasTun = (names: string[]): boolean => names.some((n) => n.includes('tun'));

describe('without CAP_NET_ADMIN', () => {
  it('serves the app, and a connect ends in "error" with the cause', async () => {
    const work = mkdtempSync(join(tmpdir(), 'kelmora-helper-nocap-'));
    // As root the capability is taken away; any other user has none to begin with.
    const prefix =
      process.getuid?.() === 0 ? ['setpriv', '--bounding-set=-net_admin', '--inh-caps=-net_admin', '--'] : [];
    makeWebDir(join(work, 'web'), join(work, 'outside.txt'));
    // Port 0 lets the system choose a free port, so test runs do not collide.
    const helper = await HelperProcess.start(
      ['--port', '0', '--web-dir', join(work, 'web'), '--data-dir', join(work, 'data')],
      prefix,
    );
    try {
      expect(helper.output.join('\n')).toMatch(/tunnels are not possible: .*without CAP_NET_ADMIN/);
      const target = await helper.session();
      const page = await fetchRaw(target, '/');
      expect([page.status, isAppPage(page.body)]).toEqual([200, true]);

      const p = await openPage(target);
      await p.handle.initialize(INIT);
      // The remote address needs no server behind it, as the connect is expected to end for lack
      // of the capability.
      await p.handle.connect(connectOptions('client\nremote 127.0.0.1 1194\n'));
      await p.rec.waitForStage('error', 5000);
      // The list must hold this one event, so no earlier stage such as "prepare" may be reported
      // before the error.
      expect(p.stageEvents).toEqual([
        {
          type: 'event',
          event: 'engine.stage',
          stage: 'error',
          raw: 'ERROR',
          message: expect.stringContaining('CAP_NET_ADMIN'),
        },
      ]);
      expect(sessionRecords(engineRuntimeDir(join(work, 'data'), 'engine'))).toEqual([]);
      p.pc.client.close();
    } finally {
      // Stopped in the finally block so that a failed expectation leaves no helper process behind.
      // A normal stop must exit with 0.
      expect(await helper.stop()).toBe(0);
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('the command line', () => {
  // Arguments that cannot be understood exit with 2. An address that is well formed but not on the
  // loopback is refused with 1.
  it.each([
    [['--port', 'http'], 2, /--port takes 0 to 65535/],
    [['--host', '0.0.0.0', '--port', '0'], 1, /loopback only/],
    [['--verbose'], 2, /Unknown argument "--verbose"/],
  ])('kelmora helper %j exits with %i', (args, code, message) => {
    const run = spawnSync(process.execPath, [join(REPO, 'packages/node/bin/kelmora.js'), 'helper', ...args], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(code);
    expect(run.stderr).toMatch(message);
  });

  it('names a port that is taken instead of failing obscurely', async () => {
    const taken = createServer();
    // The test takes a free port itself and keeps it open, so the helper is sure to find it in
    // use.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as { port: number }).port;
    try {
      const work = mkdtempSync(join(tmpdir(), 'kelmora-helper-port-'));
      // The rejection is turned into a value to be matched below. If the helper did start, its
      // process object would land here and fail the match.
      const error = await HelperProcess.start([
        '--port',
        String(port),
        '--data-dir',
        join(work, 'data'),
      ]).catch((e: unknown) => e as Error);
      expect(String(error)).toMatch(new RegExp(`port ${port} is in use \\(another Kelmora helper\\?\\)`));
      rmSync(work, { recursive: true, force: true });
    } finally {
      taken.close();
    }
  });
});

/**
 * Only the configuration differs between the tests. As a function declaration it can already be
 * used by the tests further up.
 */
function connectOptions(config: string): EngineConnectOptions {
  return {
    config,
    name: 'Germany',
    username: 'kelmora',
    password: PASS,
    bypassPackages: [],
    certIsRequired: true,
  };
}

/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are collected,
 * before any beforeAll runs.
 */
const ready = openvpnTestsCanRun('the helper engine tests');

describe.skipIf(!ready)('the helper inside a client namespace, against a demo OpenVPN server', () => {
  let work: string;
  let ns: TestNamespace;
  let demo: DemoServers;
  let helper: HelperProcess;
  let relay: NamespaceRelay;
  let target: HelperTarget;
  let dataDir: string;
  let webDir: string;
  // Numbers the relay sockets, so that a relay started after a helper restart gets a path of its
  // own.
  let relays = 0;
  // Collects every page opened through page(), since several tests leave theirs open for afterAll
  // to close.
  const pages: Page[] = [];

  // Starts the helper in the namespace and then the relay, which needs the port the helper chose.
  // It replaces the shared helper, relay and target, so only pages opened afterwards reach the new
  // helper.
  async function startHelper(): Promise<void> {
    helper = await HelperProcess.start(
      ['--port', '0', '--web-dir', webDir, '--data-dir', dataDir],
      ['ip', 'netns', 'exec', ns.name],
    );
    relay = await NamespaceRelay.start(
      ns.name,
      join(work, `relay-${++relays}.sock`),
      Number(new URL(helper.origin).port),
    );
    target = await helper.session(relay.target(helper.origin));
  }

  async function page(): Promise<Page> {
    const p = await openPage(target);
    pages.push(p);
    return p;
  }

  // Functions rather than constants, because dataDir and demo get their values only in beforeAll.
  const runtimeDir = (): string => engineRuntimeDir(dataDir, 'engine');
  const config = (): string => demo.servers[0]!.configText;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelmora-helper-ns-'));
    dataDir = join(work, 'data');
    webDir = join(work, 'web');
    makeWebDir(webDir, join(work, 'outside.txt'));
    // The namespace has to exist before the demo server is linked to it and before the helper is
    // started inside it.
    ns = TestNamespace.create('khe');
    demo = await startDemoServers({
      count: 1,
      vpnPass: PASS,
      baseDir: join(work, 'demo'),
      clientNetns: ns.name,
    });
    await startHelper();
  });

  afterAll(async () => {
    for (const p of pages) p.pc.client.close();
    // The optional calls cover a beforeAll that failed halfway and left some of these unset. The
    // helper is stopped before leftover processes are looked for, as it normally ends its own
    // tunnel.
    await helper?.stop();
    relay?.stop();
    // A failed test may leave an openvpn behind: end it by the pid the helper recorded.
    for (const r of dataDir ? sessionRecords(runtimeDir()) : [])
      if (alive(r.pid)) process.kill(r.pid, 'SIGKILL');
    await demo?.stop();
    ns?.destroy();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('connects through the socket; the tunnel outlives the page, and the next page ends it', async () => {
    const a = await page();
    // Not awaited yet: the zero status must have been reported by the time the call returns,
    // before any answer from the helper.
    const initialized = a.handle.initialize(INIT);
    expect(a.rec.statuses.map((s) => s.toJson())).toEqual([
      { duration: '00:00:00', last_packet_receive: '0', byte_in: '0', byte_out: '0' },
    ]);
    await initialized;
    expect(hasTun(await a.interfaces())).toBe(false);

    await a.handle.connect(connectOptions(config()));
    await a.rec.waitForStage('connected', 30_000);
    expect(a.rec.stages.slice(0, 2)).toEqual(['vpn_generate_config', 'prepare']);
    expect(hasTun(await a.interfaces())).toBe(true);
    // Traffic through the tunnel, probed by the helper's ping, shows in the snapshots.
    expect(await probeReplies(a.pc, demo.servers[0]!.tunnelIp)).toBe(3);
    // Snapshots arrive from time to time, so the count is polled. It must pass 3 * 84 = 252 bytes
    // after the three replies.
    await vi.waitFor(() => expect(Number(a.rec.last?.byteIn)).toBeGreaterThan(3 * 84), { timeout: 5000 });
    expect(a.rec.last?.duration).toMatch(/^00:00:\d\d$/);
    // Read while the tunnel is up, because the record is gone after a disconnect and the pid is
    // needed for the checks that follow.
    const record = sessionRecords(runtimeDir())[0]!;
    expect(alive(record.pid)).toBe(true);

    // The page reloads: its socket closes, the tunnel stays.
    a.pc.client.close();
    const seen = a.rec.stages.length;
    // Leaves time for a wrong shutdown to show itself; checking at once would prove little.
    await sleep(1500);
    expect(alive(record.pid)).toBe(true);
    expect(a.rec.stages).toHaveLength(seen);

    const b = await page();
    // The answer already carries the running stage, so a page that was not there for the connect
    // learns that the tunnel is up.
    expect(await b.pc.client.request('engine.create', {})).toEqual({ stage: 'connected' });
    expect(hasTun(await b.interfaces())).toBe(true);
    await b.handle.initialize(INIT);
    b.handle.disconnect();
    await b.rec.waitForStage('disconnected', 10_000);
    expect(b.rec.stages[0]).toBe('disconnecting');
    // The stages between the first and the last may be none or several, as long as each of them is
    // "exiting".
    expect(b.rec.stages.slice(1, -1).every((st) => st === 'exiting')).toBe(true);
    expect(b.rec.stages[b.rec.stages.length - 1]).toBe('disconnected');
    expect(alive(record.pid)).toBe(false);
    expect(hasTun(await b.interfaces())).toBe(false);
    expect(sessionRecords(runtimeDir())).toEqual([]);
  });

  it.each([
    [
      'runs a program',
      (marker: string) => `up "/usr/bin/touch ${marker}"`,
      /line \d+: `up "\/usr\/bin\/touch .*"` runs a program/,
    ],
    // The raised level is only left out; the script it is for refuses the configuration.
    [
      'raises the script level for a program',
      (marker: string) => `script-security 2\nup /usr/bin/touch\n# ${marker}`,
      /line \d+: `up \/usr\/bin\/touch` runs a program/,
    ],
    [
      'loads a library',
      (marker: string) => `plugin ${marker}.so`,
      /line \d+: `plugin .*\.so` loads a library/,
    ],
  ])(
    'refuses a configuration that %s with the "error" stage and the reason',
    async (_what, directive, reason) => {
      // The first directive would create this file if it ran. The other two only carry its path,
      // in a comment and as the name of a library.
      const marker = join(work, 'ran');
      const p = await page();
      await p.handle.initialize(INIT);
      await p.handle.connect(connectOptions(`${config()}\n${directive(marker)}\n`));
      await p.rec.waitForStage('error', 10_000);
      expect(p.stageEvents).toEqual([
        {
          type: 'event',
          event: 'engine.stage',
          stage: 'error',
          raw: 'ERROR',
          message: expect.stringMatching(reason),
        },
      ]);
      expect(p.stageEvents[0]!.message).toMatch(/^kelmora: refused the OpenVPN configuration/);
      // A program that had been started after all gets a moment to leave its file before the
      // check.
      await sleep(300);
      expect(existsSync(marker)).toBe(false);
      expect(sessionRecords(runtimeDir())).toEqual([]);
      expect(hasTun(await p.interfaces())).toBe(false);
    },
  );

  it('sends the notes on left-out lines with the first stage, and the page keeps them while connected', async () => {
    const p = await page();
    await p.handle.initialize(INIT);
    const text = `${config()}script-security 2\nup /etc/openvpn/update-resolv-conf\n`;
    // The text ends with a line feed, so split gives one empty part more than there are lines. If
    // the configuration had 10 lines, the text would have 12 and split into 13 parts; 13 - 2 = 11
    // is the line of script-security. This holds only while the configuration itself ends with a
    // line feed.
    const at = text.split('\n').length - 2;
    await p.handle.connect(connectOptions(text));
    await p.rec.waitForStage('connected', 30_000);
    const notes = [
      `line ${at} left out: script-security 2 (Kelmora runs no scripts)`,
      `line ${at + 1} left out: up /etc/openvpn/update-resolv-conf (${DNS_SCRIPT_NOTE})`,
    ];
    expect(p.stageEvents[0]).toEqual({
      type: 'event',
      event: 'engine.stage',
      stage: 'vpn_generate_config',
      raw: 'VPN_GENERATE_CONFIG',
      message: notes.join('\n'),
    });
    // Every stage after the first must come with a null message, so the notes are sent once per
    // connection.
    expect(p.stageEvents.slice(1).map((e) => e.message)).toEqual(p.stageEvents.slice(1).map(() => null));
    expect(engineNotes()).toEqual(notes);
    expect(helper.output.join('\n')).toContain(`kelmora: ${notes[0]}`);
    p.handle.disconnect();
    await p.rec.waitForStage('disconnected', 10_000);
    // The next connection starts without them.
    const mark = p.rec.stages.length;
    await p.handle.connect(connectOptions(config()));
    // Checked before the wait, since the old notes must be gone when the new connect returns, not
    // only once it is connected.
    expect(engineNotes()).toEqual([]);
    // The mark is the number of stages recorded before this connect. Without it the "connected" of
    // the first connection could satisfy the wait at once.
    await p.rec.waitForStage('connected', 30_000, mark);
    p.handle.disconnect();
    await p.rec.waitForStage('disconnected', 10_000, mark);
  });

  it('attaches again after its socket dropped, and learns a stage it missed', async () => {
    const c = await page();
    await c.handle.initialize(INIT);
    await c.handle.connect(connectOptions(config()));
    await c.rec.waitForStage('connected', 30_000);

    // A dropped socket comes back by itself; the snapshots go on arriving.
    c.pc.cut();
    // Counted after the cut; asking for two more snapshots shows that they keep coming on the new
    // socket.
    const before = c.rec.statuses.length;
    await vi.waitFor(() => expect(c.rec.statuses.length).toBeGreaterThanOrEqual(before + 2), {
      timeout: 5000,
    });
    // The first socket and one replacement; more would mean that the page had to reconnect
    // repeatedly.
    expect(c.pc.sockets.length).toBe(2);

    // Away while another page ends the tunnel: on its return it is told.
    c.pc.unreachable = true;
    // The page is made unreachable before the cut, otherwise it could reconnect before the other
    // page ends the tunnel.
    c.pc.cut();
    const d = await page();
    await d.handle.initialize(INIT);
    d.handle.disconnect();
    await d.rec.waitForStage('disconnected', 10_000);
    // Confirms that the page really missed the change, so that the stage it gets below can only
    // come from attaching again.
    expect(c.rec.stages[c.rec.stages.length - 1]).toBe('connected');
    c.pc.unreachable = false;
    await c.rec.waitForStage('disconnected', 5000);
    expect(sessionRecords(runtimeDir())).toEqual([]);
  });

  it('a helper killed while connected leaves a tunnel the next helper takes over; SIGTERM ends it', async () => {
    const e = await page();
    await e.handle.initialize(INIT);
    await e.handle.connect(connectOptions(config()));
    await e.rec.waitForStage('connected', 30_000);
    const record = sessionRecords(runtimeDir())[0]!;

    // SIGKILL cannot be caught, so the helper gets no chance to end the tunnel or remove its
    // record.
    await helper.stop('SIGKILL');
    // The old relay leads to the port of the dead helper. startHelper makes a new one for the port
    // that the next helper gets.
    relay.stop();
    expect(alive(record.pid)).toBe(true);

    await startHelper();
    // The pid in the message shows that the same openvpn process was taken over and no second one
    // started.
    expect(helper.output.join('\n')).toContain(`took over the openvpn (pid ${record.pid})`);
    const f = await page();
    expect(await f.pc.client.request('engine.create', {})).toEqual({ stage: 'connected' });
    expect(hasTun(await f.interfaces())).toBe(true);
    await f.handle.initialize(INIT);
    f.handle.disconnect();
    await f.rec.waitForStage('disconnected', 10_000);
    expect(alive(record.pid)).toBe(false);

    // Stopping the helper ends a tunnel that is still up, so no openvpn is left without control.
    const g = await page();
    await g.handle.initialize(INIT);
    await g.handle.connect(connectOptions(config()));
    await g.rec.waitForStage('connected', 30_000);
    // Taken before the stop, which is expected to remove the record and with it the pid.
    const next = sessionRecords(runtimeDir())[0]!;
    expect(await helper.stop('SIGTERM')).toBe(0);
    expect(alive(next.pid)).toBe(false);
    expect(sessionRecords(runtimeDir())).toEqual([]);
  });
});
