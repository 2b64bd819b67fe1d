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

/** The table lines that may list a connection between `peer` and `local`, and their /proc spelling. */
function candidates(peer: Endpoint, local: Endpoint): { file: string; peer: string; local: string }[] {
  const p = addressBytes(peer.address);
  const l = addressBytes(local.address);
  if (!p || !l) return [];
  const out = [{ file: '/proc/net/tcp6', peer: procEndpoint(p, peer.port), local: procEndpoint(l, local.port) }];
  const mapped = (b: Buffer): boolean => b.subarray(0, 12).equals(Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff]));
  if (mapped(p) && mapped(l)) {
    out.unshift({ file: '/proc/net/tcp', peer: procEndpoint(p.subarray(12), peer.port), local: procEndpoint(l.subarray(12), local.port) });
  }
  return out;
}

/**
 * The uid of the live socket whose local end is `peerEnd` and whose remote end is `localEnd`, in a
 * /proc/net/tcp table's text; undefined when there is none. Sockets without an inode (time-wait, or
 * closed by their process) are owned by nobody and do not count.
 */
export function ownerInTable(table: string, peerEnd: string, localEnd: string): number | undefined {
  for (const line of table.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || fields[1] !== peerEnd || fields[2] !== localEnd) continue;
    // A time-wait entry of an earlier connection may share the addresses of a new one.
    if (fields[9] === '0' || !/^\d+$/.test(fields[7])) continue;
    return Number(fields[7]);
  }
  return undefined;
}

/** Reads the tables once; the owner's uid or undefined. */
async function lookOnce(peer: Endpoint, local: Endpoint): Promise<number | undefined> {
  for (const c of candidates(peer, local)) {
    let table: string;
    try {
      table = await readFile(c.file, 'utf8');
    } catch {
      continue;
    }
    const uid = ownerInTable(table, c.peer, c.local);
    if (uid !== undefined) return uid;
  }
  return undefined;
}

/** Pauses between lookups of a socket that was not listed (the table is read while it changes). */
export const PEER_LOOKUP_RETRIES_MS: readonly number[] = [1, 5, 20];

/** The uid that owns the client socket of a connection, or undefined when it cannot be found. */
export async function peerUid(
  peer: Endpoint,
  local: Endpoint,
  retriesMs: readonly number[] = PEER_LOOKUP_RETRIES_MS,
): Promise<{ uid: number | undefined; attempts: number }> {
  for (let attempt = 0; ; attempt += 1) {
    const uid = await lookOnce(peer, local);
    if (uid !== undefined || attempt >= retriesMs.length) return { uid, attempts: attempt + 1 };
    await new Promise((resolve) => setTimeout(resolve, retriesMs[attempt]));
  }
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
