// Shared pieces of the tests that run real openvpn processes: the prerequisite check, a recorder of
// what an engine handle reports, and readers of the runtime directory.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { EngineInitOptions, VPNStage, VpnStatus } from '@kelmora/core';
import type { SessionRecord } from '../../src/openvpn/openvpn_session';
import { canUseNamespaces } from './netns';

export const INIT: EngineInitOptions = {
  groupIdentifier: 'group.app.kelmora.vpn',
  providerBundleIdentifier: 'app.kelmora.vpn.VPNExtension',
  localizedDescription: 'Kelmora',
};

function works(cmd: string, args: string[]): boolean {
  try {
    execFileSync(cmd, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the real-openvpn tests can run here. In CI a missing prerequisite fails the file; elsewhere
 * the tests are skipped with the reason printed.
 */
export function openvpnTestsCanRun(suite: string): boolean {
  const missing: string[] = [];
  if (!canUseNamespaces()) missing.push('root and `ip netns`');
  if (!works('openvpn', ['--version'])) missing.push('openvpn');
  if (!works('ping', ['-V'])) missing.push('ping');
  if (!existsSync('/dev/net/tun')) missing.push('/dev/net/tun');
  if (missing.length === 0) return true;
  const message = `${suite} needs ${missing.join(', ')}`;
  if (process.env.CI === 'true') throw new Error(message);
  console.warn(`skipping: ${message}`);
  return false;
}

/** Records the stages, snapshots and printed lines of one engine handle. */
export class EngineRecorder {
  readonly stages: VPNStage[] = [];
  readonly statuses: VpnStatus[] = [];
  readonly lines: string[] = [];
  readonly onStage = (stage: VPNStage): void => void this.stages.push(stage);
  readonly onStatus = (status: VpnStatus | undefined): void => void (status && this.statuses.push(status));
  readonly print = (line: string): void => void this.lines.push(line);

  /** Waits until `stage` has been reported (at or after index `from`). */
  async waitForStage(stage: VPNStage, timeout = 20_000, from = 0): Promise<void> {
    await vi.waitFor(
      () => {
        if (!this.stages.slice(from).includes(stage)) {
          throw new Error(
            `no "${stage}" yet; stages: ${this.stages.join(', ')}\n${this.lines.slice(-8).join('\n')}`,
          );
        }
      },
      { timeout, interval: 20 },
    );
  }

  /** The latest snapshot. */
  get last(): VpnStatus | undefined {
    return this.statuses[this.statuses.length - 1];
  }
}

/** The session records in a runtime directory. */
export function sessionRecords(runtimeDir: string): SessionRecord[] {
  if (!existsSync(runtimeDir)) return [];
  return readdirSync(runtimeDir)
    .filter((n) => n.endsWith('.json'))
    .map((n) => JSON.parse(readFileSync(join(runtimeDir, n), 'utf8')) as SessionRecord);
}

/** The entries of a runtime directory (empty when it does not exist). */
export function runtimeEntries(runtimeDir: string): string[] {
  return existsSync(runtimeDir) ? readdirSync(runtimeDir) : [];
}

/** Whether a pid is a live (non-zombie) process. */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2)[0];
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/** Sends `count` echo requests from namespace `netns` to `ip` with the system ping; yields the replies. */
export function pingFrom(netns: string, ip: string, count = 3): number {
  try {
    const out = execFileSync(
      'ip',
      ['netns', 'exec', netns, 'ping', '-n', '-c', String(count), '-i', '0.2', '-W', '1', ip],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    return Number(/(\d+) received/.exec(out)?.[1] ?? 0);
  } catch (err) {
    const out = String((err as { stdout?: string }).stdout ?? '');
    return Number(/(\d+) received/.exec(out)?.[1] ?? 0);
  }
}
