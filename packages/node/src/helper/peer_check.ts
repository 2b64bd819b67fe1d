// Who is on the other end of a TCP connection to the helper. A loopback client's socket is found by its
// exact addresses (its local end is the remote end of the socket the helper accepted) through the
// kernel's socket diagnostics (netlink sock_diag), asked by iproute2's `ss` with a filter that the
// kernel applies itself: both ends, addresses and ports, so the answer holds at most the sockets asked
// for, however many sockets others hold and whatever ports or addresses they share. Only root and the
// user the helper works for are let in; everything else, including a socket that cannot be found, is
// refused. Lookups waiting together share one `ss`; a query that fails is split, so that one bad
// lookup fails only itself, and the lookups waiting at all are bounded: past the bound a connection is
// refused at once.

import { execFile } from 'node:child_process';
import { isIPv4, isIPv6 } from 'node:net';
import { unmappedAddress } from '../system/ip_address';
import { findSystemProgram, programEnvironment } from '../system/programs';

/** One end of a TCP connection. */
export interface Endpoint {
  address: string;
  port: number;
}

/** What a lookup found: the owner's uid (undefined: not found), after how many queries, and whether it was refused for the bound. */
export interface OwnerLookup {
  uid: number | undefined;
  attempts: number;
  busy?: boolean;
}

/** Pauses between lookups of a socket that was not listed. */
export const PEER_LOOKUP_RETRIES_MS: readonly number[] = [1, 5, 20];
/** Lookups waiting or being asked at most; past it a connection is refused without one. */
export const MAX_PENDING_LOOKUPS = 1024;
/** Sockets asked for in one `ss` at most. */
export const MAX_LOOKUPS_PER_QUERY = 256;
/** `ss` processes running at once at most: each costs a process and a pass over every socket. */
const MAX_QUERIES = 2;
const QUERY_TIMEOUT_MS = 2000;

/** An address as `ss` and the kernel compare it: IPv4 for an IPv4-mapped IPv6 address. */
function plain(address: string): string {
  return unmappedAddress(address).toLowerCase();
}

/** The key of a connection seen from the client: its local end, then its remote end. */
function keyOf(local: Endpoint, remote: Endpoint): string {
  return `${plain(local.address)}:${local.port} ${plain(remote.address)}:${remote.port}`;
}

function isAddress(address: string): boolean {
  return isIPv4(address) || isIPv6(address);
}

/** An endpoint as an `ss` filter names it: "127.0.0.1:5000", "[::1]:5000". */
function filterEndpoint({ address, port }: Endpoint): string {
  const plainAddress = plain(address);
  return `${isIPv6(plainAddress) ? `[${plainAddress}]` : plainAddress}:${port}`;
}

/**
 * The `ss` filter that selects the client sockets of the connections between each `peer` and `local`:
 * by both ends, the remote one first, so that the kernel passes over every other socket at the first
 * test. An IPv4 address also matches a dual-stack socket's IPv4-mapped one (the kernel's own rule).
 */
export function ssFilter(connections: readonly { peer: Endpoint; local: Endpoint }[]): string {
  const byLocal = new Map<string, Set<string>>();
  for (const { peer, local } of connections) {
    const key = filterEndpoint(local);
    const peers = byLocal.get(key) ?? new Set<string>();
    peers.add(filterEndpoint(peer));
    byLocal.set(key, peers);
  }
  return [...byLocal]
    .map(([local, peers]) => `( dst ${local} and ( ${[...peers].map((p) => `src ${p}`).join(' or ')} ) )`)
    .join(' or ');
}

/** An endpoint as `ss -n` prints it ("127.0.0.1:5000", "[::1]:5000"). */
function parseEndpoint(text: string): Endpoint | undefined {
  const at = text.lastIndexOf(':');
  if (at <= 0) return undefined;
  const address = text
    .slice(0, at)
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/%.*$/, '');
  const port = Number(text.slice(at + 1));
  if (!isAddress(address) || !Number.isInteger(port)) return undefined;
  return { address, port };
}

/**
 * The owners of the sockets in `ss -tnHe` output, keyed by their local and remote ends. `ss` prints
 * "uid:N" only for a uid other than 0; a socket without an inode (closed by its process, time-wait)
 * is owned by nobody and left out.
 */
export function ssOwners(output: string): Map<string, number> {
  const owners = new Map<string, number>();
  for (const line of output.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 6) continue;
    const local = parseEndpoint(fields[3]!);
    const remote = parseEndpoint(fields[4]!);
    const details = new Map(
      fields
        .slice(5)
        .filter((f) => /^[a-z]+:/.test(f))
        .map((f) => [f.slice(0, f.indexOf(':')), f.slice(f.indexOf(':') + 1)]),
    );
    const ino = details.get('ino');
    const uid = details.get('uid') ?? '0';
    if (!local || !remote || ino === undefined || !/^[1-9]\d*$/.test(ino) || !/^\d+$/.test(uid)) continue;
    owners.set(keyOf(local, remote), Number(uid));
  }
  return owners;
}

/** The `ss` of iproute2, from the system's own directories (never the caller's PATH), or undefined. */
export function findSs(): string | undefined {
  return findSystemProgram('ss');
}

/** Asks the kernel, through `ss`, for the TCP sockets that `filter` selects. */
export function querySs(filter: string, ss: string | undefined = findSs()): Promise<string> {
  if (ss === undefined) return Promise.reject(new Error('iproute2 `ss` is missing'));
  return new Promise((resolve, reject) => {
    execFile(
      ss,
      ['-t', '-n', '-H', '-e', filter],
      { encoding: 'utf8', timeout: QUERY_TIMEOUT_MS, maxBuffer: 1 << 20, env: programEnvironment() },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

interface Lookup {
  peer: Endpoint;
  local: Endpoint;
  tries: number;
  resolve(found: OwnerLookup): void;
}

/** How a finder asks; the defaults are the helper's. */
export interface OwnerFinderOptions {
  /** Pauses between lookups of a socket that was not listed. */
  retriesMs?: readonly number[];
  /** Runs one query (default: `ss`). */
  query?: (filter: string) => Promise<string>;
  /** Lookups not yet answered at most. */
  maxPending?: number;
  /** Makes a query's filter (default: `ssFilter`). */
  filter?: (connections: readonly { peer: Endpoint; local: Endpoint }[]) => string;
  /** Whether a failed query of several lookups is asked again in halves (default true). */
  splitFailed?: boolean;
}

/** Finds the owners of client sockets, a batch of waiting lookups per query. */
export class SocketOwnerFinder {
  private waiting: Lookup[] = [];
  /** Halves of failed queries, each asked on its own before any new batch. */
  private halves: Lookup[][] = [];
  /** Lookups not yet answered: waiting, being asked, or pausing before a retry. */
  private pending = 0;
  private running = 0;
  private scheduled = false;
  private readonly retriesMs: readonly number[];
  private readonly query: (filter: string) => Promise<string>;
  private readonly maxPending: number;
  private readonly filter: (connections: readonly { peer: Endpoint; local: Endpoint }[]) => string;
  private readonly splitFailed: boolean;

  constructor(options: OwnerFinderOptions = {}) {
    this.retriesMs = options.retriesMs ?? PEER_LOOKUP_RETRIES_MS;
    this.query = options.query ?? ((filter) => querySs(filter));
    this.maxPending = options.maxPending ?? MAX_PENDING_LOOKUPS;
    this.filter = options.filter ?? ssFilter;
    this.splitFailed = options.splitFailed ?? true;
  }

  /** The uid that owns the client socket of a connection, or undefined when it cannot be found. */
  find(peer: Endpoint, local: Endpoint): Promise<OwnerLookup> {
    if (!isAddress(peer.address) || !isAddress(local.address))
      return Promise.resolve({ uid: undefined, attempts: 0 });
    if (this.pending >= this.maxPending) return Promise.resolve({ uid: undefined, attempts: 0, busy: true });
    this.pending += 1;
    return new Promise((resolve) =>
      this.enqueue({
        peer,
        local,
        tries: 0,
        resolve: (found) => {
          this.pending -= 1;
          resolve(found);
        },
      }),
    );
  }

  private enqueue(lookup: Lookup): void {
    this.waiting.push(lookup);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // Connections accepted in the same turn share the first query.
    setImmediate(() => {
      this.scheduled = false;
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < MAX_QUERIES && (this.halves.length > 0 || this.waiting.length > 0)) {
      const batch = this.halves.shift() ?? this.waiting.splice(0, MAX_LOOKUPS_PER_QUERY);
      this.running += 1;
      void this.ask(batch).finally(() => {
        this.running -= 1;
        this.pump();
      });
    }
  }

  private async ask(batch: Lookup[]): Promise<void> {
    let owners: Map<string, number>;
    try {
      owners = ssOwners(await this.query(this.filter(batch)));
    } catch {
      if (this.splitFailed && batch.length > 1) {
        // Asked again in halves, ahead of the rest and without spending a try: whatever made the
        // query fail ends up failing only its own lookup.
        const half = Math.ceil(batch.length / 2);
        this.halves.push(batch.slice(0, half), batch.slice(half));
        return;
      }
      // Unknown owners: the lookups are tried again, and refused in the end.
      owners = new Map();
    }
    for (const lookup of batch) {
      const uid = owners.get(keyOf(lookup.peer, lookup.local));
      if (uid !== undefined || lookup.tries >= this.retriesMs.length) {
        lookup.resolve({ uid, attempts: lookup.tries + 1 });
      } else {
        const pause = this.retriesMs[lookup.tries];
        lookup.tries += 1;
        setTimeout(() => this.enqueue(lookup), pause);
      }
    }
  }
}

/** The uid that owns the client socket of one connection, or undefined when it cannot be found. */
export function peerUid(
  peer: Endpoint,
  local: Endpoint,
  retriesMs: readonly number[] = PEER_LOOKUP_RETRIES_MS,
): Promise<OwnerLookup> {
  return new SocketOwnerFinder({ retriesMs }).find(peer, local);
}

/**
 * The uids the helper answers: root, its own uid, and under sudo the invoking user (`SUDO_UID`).
 * Processes of its own uid could take the helper over anyway, so they add nobody.
 */
export function allowedPeerUids(
  env: NodeJS.ProcessEnv = process.env,
  ownUid: number | undefined = process.getuid?.(),
): ReadonlySet<number> {
  const allowed = new Set<number>([0]);
  if (ownUid !== undefined) allowed.add(ownUid);
  const sudo = env.SUDO_UID;
  if (sudo !== undefined && /^\d{1,10}$/.test(sudo)) allowed.add(Number(sudo));
  return allowed;
}
