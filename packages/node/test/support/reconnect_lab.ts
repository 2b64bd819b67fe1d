// The network faults of the reconnect tests and the bench, made on a leak lab (support/leak_lab.ts):
// the server restarting after a pause, the client's LAN address changing, the server gone for good,
// a gateway that does not answer pings.
// Each yields a function that undoes it.

import { execFileSync } from 'node:child_process';
import { processInfo } from '../../src/system/process_identity';
import type { LeakLab } from './leak_lab';

/** The server stops answering for `pauseMs`, then restarts (its clients' sessions are gone). */
export async function restartServer(lab: LeakLab, pauseMs: number): Promise<void> {
  const pid = lab.server.pid;
  process.kill(pid, 'SIGSTOP');
  await new Promise((r) => setTimeout(r, pauseMs));
  process.kill(pid, 'SIGHUP');
  process.kill(pid, 'SIGCONT');
}

/** The server stops answering until the returned function is called. */
export function silenceServer(lab: LeakLab): () => void {
  const { pid } = lab.server;
  const startTime = processInfo(pid)?.startTime;
  process.kill(pid, 'SIGSTOP');
  return () => {
    if (processInfo(pid)?.startTime === startTime) process.kill(pid, 'SIGCONT');
  };
}

/** The client's LAN address changes from `.2` to `host` (as a new DHCP lease would); yields the undo. */
export function changeClientAddress(lab: LeakLab, n: number, host: number): () => void {
  const lan = /^\d+: (\S+)\s+inet 192\.168\./m.exec(lab.client.exec('ip', '-o', '-4', 'address', 'show'));
  if (!lan) throw new Error('the client has no LAN address');
  const dev = lan[1]!;
  const add = (h: number): void =>
    void lab.client.exec('ip', 'address', 'add', `192.168.${n}.${h}/24`, 'dev', dev);
  const del = (h: number): void =>
    void lab.client.exec('ip', 'address', 'del', `192.168.${n}.${h}/24`, 'dev', dev);
  const defaultRoute = (): void => {
    try {
      lab.client.exec('ip', 'route', 'replace', 'default', 'via', `192.168.${n}.1`);
    } catch {
      // there already
    }
  };
  del(2);
  add(host);
  // The default route went with the old address's subnet route when it was the primary one.
  defaultRoute();
  return () => {
    del(host);
    add(2);
    defaultRoute();
  };
}

/**
 * The server's end of the tunnel stops answering echo requests, as many providers' gateways never
 * do (an nftables table in the server's own namespace, the lab's); yields the undo.
 */
export function gatewayDropsPings(lab: LeakLab): () => void {
  const table = `kelmora_test_noping_${process.pid}`;
  const nft = (...args: string[]): string =>
    execFileSync('ip', ['netns', 'exec', lab.server.netns, 'nft', ...args], { encoding: 'utf8' });
  nft('add', 'table', 'ip', table);
  nft('add', 'chain', 'ip', table, 'in', '{ type filter hook input priority 0; policy accept; }');
  nft(
    'add',
    'rule',
    'ip',
    table,
    'in',
    'ip',
    'daddr',
    lab.server.tunnelIp,
    'icmp',
    'type',
    'echo-request',
    'drop',
  );
  return () => void nft('delete', 'table', 'ip', table);
}
