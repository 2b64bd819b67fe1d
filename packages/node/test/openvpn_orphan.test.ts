// Crash safety with real processes: a child process runs the engine and is killed with SIGKILL while
// its tunnel is up; the next run finds the openvpn it left and takes it over or ends it.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServers, type DemoServers } from '@kelmora/sandbox';
import { createOpenVpnEngine } from '../src/openvpn/openvpn_engine';
import type { SessionRecord } from '../src/openvpn/openvpn_session';
import { recoverOrphan } from '../src/openvpn/orphan_recovery';
import { processInfo } from '../src/system/process_identity';
import { TestNamespace } from './support/netns';
import {
  EngineRecorder,
  INIT,
  alive,
  openvpnTestsCanRun,
  pingFrom,
  runtimeEntries,
  sessionRecords,
} from './support/openvpn_harness';

/**
 * When this is false the whole group is skipped, including the setup that makes a namespace and
 * starts servers.
 */
const ready = openvpnTestsCanRun('the openvpn crash-recovery tests');
const PASS = 'orphan-pass';
const here = dirname(fileURLToPath(import.meta.url));
/**
 * A TypeScript source, which plain node is not relied on to run; the spawn below loads tsx for it.
 */
const CHILD = join(here, 'support', 'openvpn_child.ts');

describe.skipIf(!ready)('orphan recovery', () => {
  let client: TestNamespace;
  let demo: DemoServers;
  let work: string;
  let configFile: string;
  // Raised for each runtime directory and each fake record, so no test sees the entries another
  // one left.
  let run = 0;
  // Processes and records go in here as soon as they are known, so that afterEach can end them
  // even if the test fails halfway.
  const started: ChildProcess[] = [];
  const records: SessionRecord[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelmora-orphan-'));
    client = TestNamespace.create('kco');
    // The namespace has to exist first, because the servers are given its name.
    demo = await startDemoServers({
      count: 1,
      vpnPass: PASS,
      baseDir: join(work, 'demo'),
      clientNetns: client.name,
    });
    configFile = join(work, 'client.ovpn');
    writeFileSync(configFile, demo.servers[0]!.configText, { mode: 0o600 });
  });

  afterEach(() => {
    // End whatever a failed test left, by the pids we started.
    for (const child of started.splice(0)) if (child.pid && alive(child.pid)) child.kill('SIGKILL');
    // The pid alone is not enough, as the system may have given it to another process since. Only
    // a process with the recorded start time is killed.
    for (const r of records.splice(0))
      if (alive(r.pid) && processInfo(r.pid)?.startTime === r.startTime) process.kill(r.pid, 'SIGKILL');
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed partway: whatever was not yet created is
    // then still undefined.
    await demo?.stop();
    client?.destroy();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  /** A tunnel whose owner was killed: the child's openvpn, still up, nobody holding its socket. */
  async function orphanedTunnel(runtimeDir: string): Promise<SessionRecord> {
    // The working directory is the one above the tests, since node looks up the tsx named by
    // --import from there. The password goes through the environment and so does not appear among
    // the arguments.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, runtimeDir, client.name, configFile], {
      cwd: dirname(here),
      env: { ...process.env, KELMORA_TEST_VPN_PASS: PASS },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child);
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`child did not connect: ${output}`)), 30_000);
      const seen = (chunk: Buffer): void => {
        output += chunk.toString();
        // The search runs over all output so far, because one chunk may end in the middle of the
        // marker.
        if (output.includes('{"stage":"connected"}')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', seen);
      // This also fires after the deliberate kill further down, but by then the promise is
      // resolved and the rejection has no effect.
      child.once('exit', () => reject(new Error(`child ended: ${output}`)));
    });
    const record = sessionRecords(runtimeDir)[0]!;
    records.push(record);
    // The listener is attached before the kill so that the exit cannot be missed. Waiting for it
    // makes sure the owner is really gone when the caller starts recovery.
    const exited = new Promise((r) => child.once('exit', r));
    process.kill(child.pid!, 'SIGKILL');
    await exited;
    expect(alive(record.pid)).toBe(true);
    // One ping answered proves that the tunnel still carries traffic, not merely that the process
    // exists.
    expect(pingFrom(client.name, demo.servers[0]!.tunnelIp, 1)).toBe(1);
    return record;
  }

  it('takes over the openvpn of a killed run, and disconnect ends it', async () => {
    const runtimeDir = join(work, `run-${++run}`);
    const record = await orphanedTunnel(runtimeDir);

    const rec = new EngineRecorder();
    const handle = createOpenVpnEngine({ runtimeDir, netns: client.name, print: rec.print }).create(
      rec.onStatus,
      rec.onStage,
    );
    // No connect() is called in this test: initialize() alone finds the record in the shared
    // runtime directory and reports "connected".
    await handle.initialize(INIT);
    expect(rec.lines.join('\n')).toContain(`took over the openvpn (pid ${record.pid})`);
    expect(rec.stages).toEqual(['connected']);
    // The record now names this process as owner, so a further recovery would see a tunnel whose
    // owner is running.
    expect(sessionRecords(runtimeDir)[0]).toMatchObject({ pid: record.pid, ownerPid: process.pid });

    // Snapshots go on with the counts and the connection time of the adopted tunnel.
    await expect.poll(() => Number(rec.last?.byteIn ?? 0), { timeout: 5000 }).toBeGreaterThan(0);
    expect(rec.last!.duration).not.toBe('00:00:00');

    handle.disconnect();
    await rec.waitForStage('disconnected', 8000);
    // Once "disconnected" is reported, the process, its files and the route through the tunnel
    // must all be gone already; there is no further waiting.
    expect(alive(record.pid)).toBe(false);
    expect(runtimeEntries(runtimeDir)).toEqual([]);
    expect(pingFrom(client.name, demo.servers[0]!.tunnelIp, 1)).toBe(0);
  });

  it('ends the openvpn of a killed run when it is not to be adopted', async () => {
    const runtimeDir = join(work, `run-${++run}`);
    const record = await orphanedTunnel(runtimeDir);
    const lines: string[] = [];
    const reports = await recoverOrphan(runtimeDir, { adopt: false, print: (l) => lines.push(l) });
    expect(reports).toEqual([
      { outcome: 'ended', pid: record.pid, message: expect.stringContaining('ended the openvpn') },
    ]);
    // The printed line and the message in the report are the same text.
    expect(lines).toEqual([reports[0]!.message]);
    expect(alive(record.pid)).toBe(false);
    expect(runtimeEntries(runtimeDir)).toEqual([]);
  });

  describe('records that name no orphan of ours', () => {
    // A live process that is not openvpn, with its true start time, so a record can match it in
    // pid and time and still name the wrong program.
    function sleeper(): { pid: number; startTime: string; child: ChildProcess } {
      const child = spawn('sleep', ['60'], { stdio: 'ignore' });
      started.push(child);
      return { pid: child.pid!, startTime: processInfo(child.pid!)!.startTime, child };
    }

    // Writes a record that is valid in form, with its directory beside it. The default owner pid
    // is above the highest Linux allows, so the owner counts as gone unless a test names a live
    // one.
    function writeFakeRecord(runtimeDir: string, fields: Partial<SessionRecord>): SessionRecord {
      const configDir = join(runtimeDir, `ovpn-fake${++run}`);
      // As the engine makes it: recovery believes no record of a directory others may open.
      mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
      mkdirSync(configDir);
      const record: SessionRecord = {
        version: 1,
        pid: 1,
        startTime: '1',
        socketPath: join(configDir, 'mgmt.sock'),
        configDir,
        binary: 'openvpn',
        ownerPid: 999_999_999,
        ownerStartTime: '1',
        createdAt: new Date().toISOString(),
        ...fields,
      };
      writeFileSync(`${configDir}.json`, JSON.stringify(record));
      return record;
    }

    // Each function gets a valid record and spoils one thing. For "no owner", JSON.stringify
    // leaves out a key whose value is undefined, so the field is absent from the file.
    it.each([
      ['a truncated record', (r: SessionRecord) => JSON.stringify(r).slice(0, 40)],
      ['an array', (r: SessionRecord) => JSON.stringify([r])],
      ['a pid that is a text', (r: SessionRecord) => JSON.stringify({ ...r, pid: String(r.pid) })],
      ['no owner', (r: SessionRecord) => JSON.stringify({ ...r, ownerPid: undefined })],
      ['another version', (r: SessionRecord) => JSON.stringify({ ...r, version: 2 })],
      [
        'a socket outside its directory',
        (r: SessionRecord) => JSON.stringify({ ...r, socketPath: '/tmp/mgmt.sock' }),
      ],
      [
        'a lock path that is not a lock',
        (r: SessionRecord) => JSON.stringify({ ...r, lockPath: '/etc/passwd' }),
      ],
    ])('a record with %s is removed and names nothing to signal', async (_name, corrupt) => {
      const runtimeDir = join(work, `run-${++run}`);
      const s = sleeper();
      const record = writeFakeRecord(runtimeDir, { pid: s.pid, startTime: s.startTime });
      // Overwrites the valid file. The pid and start time written before were those of a live
      // process, so only the damage can be the reason it is not acted on.
      writeFileSync(`${record.configDir}.json`, corrupt(record));
      // Nothing is reported, yet both the file and its directory are removed, as the last check
      // shows.
      expect(await recoverOrphan(runtimeDir)).toEqual([]);
      expect(alive(s.pid)).toBe(true);
      expect(runtimeEntries(runtimeDir)).toEqual([]);
    });

    // The setups are functions so that their processes start inside the test. Started while the
    // table is built, they would run even when the group is skipped, and the first afterEach would
    // kill them all.
    it.each([
      [
        'a pid now used by another program',
        () => {
          const s = sleeper();
          return { fields: { pid: s.pid, startTime: s.startTime }, survivor: s };
        },
        'cleared',
      ],
      [
        'a recorded process that ended, its pid since reused',
        () => {
          const s = sleeper();
          // The pid is alive but the time is one less, for example 4999 recorded for a process
          // started at 5000, so the record speaks of an earlier process.
          return { fields: { pid: s.pid, startTime: `${Number(s.startTime) - 1}` }, survivor: s };
        },
        'cleared',
      ],
      [
        'a tunnel whose owner is still running',
        () => {
          // The owner is a second live process recorded with its true start time, which marks the
          // tunnel as still in use.
          const owner = sleeper();
          const s = sleeper();
          return {
            fields: {
              pid: s.pid,
              startTime: s.startTime,
              ownerPid: owner.pid,
              ownerStartTime: owner.startTime,
            },
            survivor: s,
          };
        },
        'left alone',
      ],
    ])('%s is never signalled', async (_name, setup, expected) => {
      const runtimeDir = join(work, `run-${++run}`);
      const { fields, survivor } = setup();
      const record = writeFakeRecord(runtimeDir, fields);
      const reports = await recoverOrphan(runtimeDir);
      expect(alive(survivor.pid)).toBe(true);
      if (expected === 'cleared') {
        expect(reports).toMatchObject([{ outcome: 'cleared', pid: record.pid }]);
        expect(runtimeEntries(runtimeDir)).toEqual([]);
      } else {
        expect(reports).toEqual([]);
        // The directory and its record both stay, since they belong to the running owner. Sorting
        // both sides keeps the order of the listing out of the comparison.
        expect(runtimeEntries(runtimeDir).sort()).toEqual(
          [`${record.configDir.split('/').pop()}`, `${record.configDir.split('/').pop()}.json`].sort(),
        );
      }
    });
  });
});
