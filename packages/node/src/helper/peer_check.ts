// Who is on the other end of a TCP connection to the helper. A loopback client's socket is listed in
// /proc/net/tcp (or tcp6) of this network namespace with the uid that made it and its inode; its local
// address and port are the remote side of the socket the helper accepted. Only root and the user the
// helper works for are let in; everything else, including a socket that cannot be found, is refused.

import { readFile } from 'node:fs/promises';
import { isIPv4, isIPv6 } from 'node:net';
import { endianness } from 'node:os';

/** One end of a TCP connection. */
export interface Endpoint {
  address: string;
  port: number;
}

/** The 16 bytes of an IPv6 address (IPv4 in its mapped form), or undefined when `ip` is neither. */
export function addressBytes(ip: string): Buffer | undefined {
  if (isIPv4(ip)) return Buffer.from([...Buffer.alloc(10), 0xff, 0xff, ...ip.split('.').map(Number)]);
  if (!isIPv6(ip)) return undefined;
  let text = ip.replace(/%.*$/, '');
  const out = Buffer.alloc(16);
  // A dotted IPv4 tail takes the last two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1].split('.').map(Number);
    text = text.slice(0, dotted.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? front : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  if (groups.length !== 8) return undefined;
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

const LITTLE_ENDIAN = endianness() === 'LE';

/** How the kernel prints an address and port in /proc/net/tcp (4 bytes) or tcp6 (16 bytes). */
export function procEndpoint(bytes: Buffer, port: number): string {
  let hex = '';
  // Each 32-bit word is printed as a number in the host's byte order.
  for (let at = 0; at < bytes.length; at += 4) {
    const word = LITTLE_ENDIAN ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at);
    hex += word.toString(16).toUpperCase().padStart(8, '0');
  }
  return `${hex}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** How a connection between `peer` and `local` is keyed in /proc/net/tcp (IPv4 only) and tcp6. */
function keysOf(peer: Endpoint, local: Endpoint): { v4?: string; v6: string } | undefined {
  const p = addressBytes(peer.address);
  const l = addressBytes(local.address);
  if (!p || !l) return undefined;
  const mapped = (b: Buffer): boolean => b.subarray(0, 12).equals(Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff]));
  return {
    // An IPv4 client is listed in tcp; a dual-stack IPv6 socket of the same connection in tcp6.
    v4: mapped(p) && mapped(l) ? `${procEndpoint(p.subarray(12), peer.port)} ${procEndpoint(l.subarray(12), local.port)}` : undefined,
    v6: `${procEndpoint(p, peer.port)} ${procEndpoint(l, local.port)}`,
  };
}

/**
 * The owners of the live sockets in a /proc/net/tcp table's text, keyed "local remote" as the kernel
 * spells them. Sockets without an inode (time-wait, or closed by their process) are owned by nobody
 * and left out: time-wait entries print uid 0.
 */
export function socketOwners(table: string): Map<string, number> {
  const owners = new Map<string, number>();
  for (const line of table.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || fields[9] === '0' || !/^\d+$/.test(fields[7]) || !/^\d+$/.test(fields[9])) continue;
    owners.set(`${fields[1]} ${fields[2]}`, Number(fields[7]));
  }
  return owners;
}

/** The uid of the live socket whose local end is `peerEnd` and remote end `localEnd`, in a table's text. */
export function ownerInTable(table: string, peerEnd: string, localEnd: string): number | undefined {
  return socketOwners(table).get(`${peerEnd} ${localEnd}`);
}

/** Pauses between lookups of a socket that was not listed (the table is read while it changes). */
export const PEER_LOOKUP_RETRIES_MS: readonly number[] = [1, 5, 20];

interface Lookup {
  keys: { v4?: string; v6: string };
  tries: number;
  resolve(found: { uid: number | undefined; attempts: number }): void;
}

/**
 * Finds the owners of client sockets. The kernel writes the whole table for every read, so lookups
 * that wait together share one read; a read serves only lookups made before it started, so the
 * socket it looks for exists by then.
 */
export class SocketOwnerFinder {
  private waiting: Lookup[] = [];
  private reading = false;

  constructor(
    private readonly retriesMs: readonly number[] = PEER_LOOKUP_RETRIES_MS,
    private readonly readTable: (file: string) => Promise<string> = (file) => readFile(file, 'utf8'),
  ) {}

  /** The uid that owns the client socket of a connection, or undefined when it cannot be found. */
  find(peer: Endpoint, local: Endpoint): Promise<{ uid: number | undefined; attempts: number }> {
    const keys = keysOf(peer, local);
    if (!keys) return Promise.resolve({ uid: undefined, attempts: 0 });
    return new Promise((resolve) => this.enqueue({ keys, tries: 0, resolve }));
  }

  private enqueue(lookup: Lookup): void {
    this.waiting.push(lookup);
    if (this.reading) return;
    this.reading = true;
    // Connections accepted in the same turn share the first read.
    setImmediate(() => void this.drain());
  }

  private async drain(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      let v4: Map<string, number> | undefined;
      let v6: Map<string, number> | undefined;
      for (const lookup of batch) {
        let uid: number | undefined;
        if (lookup.keys.v4) uid = (v4 ??= await this.table('/proc/net/tcp')).get(lookup.keys.v4);
        if (uid === undefined) uid = (v6 ??= await this.table('/proc/net/tcp6')).get(lookup.keys.v6);
        if (uid !== undefined || lookup.tries >= this.retriesMs.length) {
          lookup.resolve({ uid, attempts: lookup.tries + 1 });
        } else {
          const pause = this.retriesMs[lookup.tries];
          lookup.tries += 1;
          setTimeout(() => this.enqueue(lookup), pause);
        }
      }
    }
    this.reading = false;
  }

  private async table(file: string): Promise<Map<string, number>> {
    try {
      return socketOwners(await this.readTable(file));
    } catch {
      // Unreadable means unknown owners: every lookup fails, so every connection is refused.
      return new Map();
    }
  }
}

/** The uid that owns the client socket of one connection, or undefined when it cannot be found. */
export function peerUid(
  peer: Endpoint,
  local: Endpoint,
  retriesMs: readonly number[] = PEER_LOOKUP_RETRIES_MS,
): Promise<{ uid: number | undefined; attempts: number }> {
  return new SocketOwnerFinder(retriesMs).find(peer, local);
}

/**
 * The uids the helper answers: root, its own uid, and under sudo the invoking user (`SUDO_UID`).
 * Processes of its own uid could take the helper over anyway, so they add nobody.
 */
export function allowedPeerUids(env: NodeJS.ProcessEnv = process.env, ownUid: number | undefined = process.getuid?.()): ReadonlySet<number> {
  const allowed = new Set<number>([0]);
  if (ownUid !== undefined) allowed.add(ownUid);
  const sudo = env.SUDO_UID;
  if (sudo !== undefined && /^\d{1,10}$/.test(sudo)) allowed.add(Number(sudo));
  return allowed;
}
