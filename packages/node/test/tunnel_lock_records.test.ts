// What the tunnel lock makes of the record it finds: a live holder refuses the lock, and a record that
// is not one of ours (truncated, another shape, a member of another type) is nobody's and is taken.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acquireTunnelLock, TunnelLockedError } from '../src/openvpn/tunnel_lock';
import { processInfo } from '../src/system/process_identity';

describe('the record in a tunnel lock', () => {
  let work: string;
  let sleeper: ChildProcess;
  let live: { pid: number; startTime: string };
  let n = 0;

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'kelmora-lockrec-'));
    sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
    live = { pid: sleeper.pid!, startTime: processInfo(sleeper.pid!)!.startTime };
  });
  afterAll(() => {
    sleeper.kill('SIGKILL');
    rmSync(work, { recursive: true, force: true });
  });

  const record = (): Record<string, unknown> => ({
    version: 1,
    ownerPid: live.pid,
    ownerStartTime: live.startTime,
    sessionDir: '/run/x/ovpn-a',
  });
  const lockWith = (text: string): string => {
    const dir = join(work, `d${++n}`);
    mkdirSync(dir, { mode: 0o755 });
    writeFileSync(join(dir, `tunnel-net${n}.lock`), text);
    return join(dir, `tunnel-net${n}.lock`);
  };

  it.each([
    ['its engine alive', () => JSON.stringify(record())],
    [
      'its openvpn alive after its engine died',
      () =>
        JSON.stringify({
          ...record(),
          ownerPid: 1 << 22,
          openvpnPid: live.pid,
          openvpnStartTime: live.startTime,
        }),
    ],
    ['members a newer writer added', () => JSON.stringify({ ...record(), later: [1] })],
  ])('with %s refuses the lock', (_, text) => {
    const path = lockWith(text());
    expect(() => acquireTunnelLock(path, 'mine')).toThrow(TunnelLockedError);
    expect(readFileSync(path, 'utf8')).toBe(text());
  });

  it.each([
    ['truncated', () => JSON.stringify(record()).slice(0, 25)],
    ['an array', () => JSON.stringify([record()])],
    ['JSON null', () => 'null'],
    ['another version', () => JSON.stringify({ ...record(), version: 2 })],
    ['an owner pid that is a text', () => JSON.stringify({ ...record(), ownerPid: String(live.pid) })],
    ['no session directory', () => JSON.stringify({ ...record(), sessionDir: undefined })],
    [
      'an openvpn pid that is a text',
      () =>
        JSON.stringify({
          ...record(),
          ownerPid: 1 << 22,
          openvpnPid: String(live.pid),
          openvpnStartTime: live.startTime,
        }),
    ],
  ])("that is %s is nobody's: the lock is taken", (_, text) => {
    const path = lockWith(text());
    const held = acquireTunnelLock(path, 'mine');
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(held.record);
    expect(held.record).toMatchObject({ ownerPid: process.pid, sessionDir: 'mine' });
  });
});
