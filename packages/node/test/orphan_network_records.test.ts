// At start-up, the network records beside the sessions of earlier runs: a tunnel whose openvpn is gone
// has its DNS put back and its record removed; the tunnel of another run that still runs keeps both,
// its DNS in force. The DNS is a namespace's own resolver file (under /etc/netns/NAME, real files);
// the processes are real (sleep), and no openvpn runs.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../src/openvpn/openvpn_session';
import { recoverOrphan } from '../src/openvpn/orphan_recovery';
import { processInfo } from '../src/system/process_identity';
import { resolverFilePath } from '../src/tunnel/resolver_file';
import type { TunnelState } from '../src/tunnel/tunnel_state';
import { uniqueName } from './support/netns';

const root = process.getuid?.() === 0;
if (!root && process.env.CI === 'true') throw new Error('the start-up network record tests need root');

const LAN = '# LAN\nnameserver 192.168.1.1\n';
const TUNNEL = '# written by kelmora\nnameserver 10.8.0.1\n';
const b64 = (text: string): string => Buffer.from(text).toString('base64');

describe.skipIf(!root)('network records at start-up', () => {
  const started: ChildProcess[] = [];
  let work: string;
  let resolver: string;
  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'kelmora-orphan-net-'));
    resolver = resolverFilePath(uniqueName('kon'));
    mkdirSync(dirname(resolver), { recursive: true });
    // The tunnel's resolvers are in force, as the record says.
    writeFileSync(resolver, TUNNEL);
  });
  afterEach(() => {
    for (const child of started.splice(0)) child.kill('SIGKILL');
    rmSync(work, { recursive: true, force: true });
    rmSync(dirname(resolver), { recursive: true, force: true });
  });
  afterAll(() => started.forEach((c) => c.kill('SIGKILL')));

  const sleeper = (): { pid: number; startTime: string } => {
    const child = spawn('sleep', ['60'], { stdio: 'ignore' });
    started.push(child);
    return { pid: child.pid!, startTime: processInfo(child.pid!)!.startTime };
  };

  /** A session of an earlier run, its record and its network record, as the engine writes them. */
  function session(fields: Partial<SessionRecord>): string {
    const configDir = join(work, 'ovpn-net1');
    mkdirSync(configDir, { mode: 0o700 });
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
    const state: TunnelState = {
      version: 1,
      netns: null,
      routesBefore: [],
      dev: 'tun0',
      dns: {
        state: {
          backend: 'file',
          path: resolver,
          original: { kind: 'file', data: b64(LAN), mode: 0o644, uid: 0, gid: 0 },
          written: b64(TUNNEL),
        },
        servers: ['10.8.0.1'],
        domains: [],
        allNames: true,
      },
      ipv6Block: [],
      routesAdded: [],
      routesRemoved: [],
    };
    writeFileSync(`${configDir}.network`, JSON.stringify(state));
    return `${configDir}.network`;
  }

  it.each<[string, () => Partial<SessionRecord>, boolean]>([
    // [what the record names, whether its tunnel still runs]
    ['an openvpn that is gone', () => ({}), false],
    ['a pid another program has now', () => ({ ...sleeper() }), false],
    [
      "another run's tunnel, its owner still running",
      () => {
        const owner = sleeper();
        const openvpn = sleeper();
        return {
          pid: openvpn.pid,
          startTime: openvpn.startTime,
          ownerPid: owner.pid,
          ownerStartTime: owner.startTime,
        };
      },
      true,
    ],
  ])('%s', async (_what, fields, running) => {
    const network = session(fields());
    await recoverOrphan(work);
    expect(existsSync(network)).toBe(running);
    expect(readFileSync(resolver, 'utf8')).toBe(running ? TUNNEL : LAN);
  });
});
