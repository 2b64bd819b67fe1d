// A kernel filter in front of the peer check: an nftables table of the helper's own, whose one rule
// refuses, in the output hook, every connection to the helper's address and port from a socket whose
// owner is not root or the helper's user. Another user's connection then ends with a reset inside the
// kernel and costs the helper nothing: no accept, no lookup, no place in the bound of waiting lookups.
// The peer check stays behind it for whatever the rule cannot see (a socket without an owner).
//
// The table is recorded in the data directory before it is made and the record goes after it is
// removed, so a helper that was killed leaves a record, and the next start removes what it names.

import { execFileSync } from 'node:child_process';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isIPv4, isIPv6 } from 'node:net';
import { notOurs, ownRecords, readOwnRecord } from '../system/own_record';
import { findSystemProgram, programEnvironment } from '../system/programs';
import type { EngineLog } from '../system/engine_log';

/** The record of the table a helper made, in its data directory. */
export const PORT_FILTER_RECORD = 'port-filter.json';

const TABLE = /^kelmora_helper_\d{1,5}$/;
const NFT_TIMEOUT_MS = 10_000;

/** The kernel filter could not be put in place (or removed); the message says why. */
export class PortFilterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PortFilterError';
  }
}

/** nft from the system's own directories, checked as every program root runs, or undefined. */
export function findNft(): string | undefined {
  return findSystemProgram('nft');
}

/** The table of the helper on `port`. */
export function portFilterTable(port: number): string {
  return `kelmora_helper_${port}`;
}

/** The nft script that makes (or remakes) the table for a helper on `host`:`port` that lets in `uids`. */
export function portFilterRules(host: string, port: number, uids: ReadonlySet<number>): string {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new PortFilterError(`not a port: ${port}`);
  const family = isIPv4(host) ? 'ip' : isIPv6(host) ? 'ip6' : undefined;
  if (family === undefined) throw new PortFilterError(`not an address: ${JSON.stringify(host)}`);
  const allowed = [...uids].filter((u) => Number.isInteger(u) && u >= 0 && u < 2 ** 32).sort((a, b) => a - b);
  if (allowed.length === 0) throw new PortFilterError('no uid to let in');
  const table = portFilterTable(port);
  // Declaring, deleting and declaring again replaces a table left by a killed helper in one transaction.
  return [
    `table inet ${table}`,
    `delete table inet ${table}`,
    `table inet ${table} {`,
    '  chain out {',
    '    type filter hook output priority 0; policy accept;',
    `    ${family} daddr ${host} tcp dport ${port} meta skuid != { ${allowed.join(', ')} } reject with tcp reset`,
    '  }',
    '}',
    '',
  ].join('\n');
}

function runNft(nft: string, script: string): void {
  try {
    execFileSync(nft, ['-f', '-'], {
      input: script,
      stdio: ['pipe', 'ignore', 'pipe'],
      timeout: NFT_TIMEOUT_MS,
      env: programEnvironment(),
    });
  } catch (error) {
    const e = error as { stderr?: Buffer; message: string };
    const said = e.stderr?.toString('utf8').trim().split('\n')[0];
    throw new PortFilterError(said || e.message);
  }
}

function removeTable(nft: string, table: string): void {
  runNft(nft, `table inet ${table}\ndelete table inet ${table}\n`);
}

/** The table a record names: one of the names this helper makes. */
function tableOf(json: unknown): string {
  const where = 'port filter record';
  const table = ownRecords.required(ownRecords.object(json, where), 'table', where, 'string');
  return TABLE.test(table) ? table : notOurs(where, json);
}

/** The table a killed helper recorded in `dataDir`, removed with its record. Yields the table's name. */
export function removeLeftoverPortFilter(
  dataDir: string,
  nft: string | undefined = findNft(),
): string | undefined {
  const record = join(dataDir, PORT_FILTER_RECORD);
  let text: string | undefined;
  try {
    text = readFileSync(record, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
  }
  const table = text === undefined ? undefined : readOwnRecord(text, tableOf);
  if (table === undefined) {
    // A record nobody can read, or not one of ours, names nothing to remove.
    rmSync(record, { force: true });
    return undefined;
  }
  if (nft === undefined)
    throw new PortFilterError(`the table ${table} of a helper that ended is left, and nft is missing`);
  removeTable(nft, table);
  rmSync(record, { force: true });
  return table;
}

/** The filter of a running helper. */
export interface PortFilter {
  table: string;
  /** Removes the table, then its record. */
  remove(): void;
}

/** Makes the table for a helper on `host`:`port`, after recording it in `dataDir`. */
export function installPortFilter(options: {
  host: string;
  port: number;
  uids: ReadonlySet<number>;
  dataDir: string;
  nft?: string;
}): PortFilter {
  const nft = options.nft ?? findNft();
  if (nft === undefined) throw new PortFilterError('nft (Debian package nftables) is missing');
  const script = portFilterRules(options.host, options.port, options.uids);
  const table = portFilterTable(options.port);
  const record = join(options.dataDir, PORT_FILTER_RECORD);
  const partial = `${record}.${process.pid}`;
  rmSync(partial, { force: true });
  writeFileSync(partial, `${JSON.stringify({ table, pid: process.pid })}\n`, { mode: 0o600, flag: 'wx' });
  renameSync(partial, record);
  try {
    runNft(nft, script);
  } catch (error) {
    rmSync(record, { force: true });
    throw error;
  }
  let removed = false;
  return {
    table,
    remove: () => {
      if (removed) return;
      removed = true;
      removeTable(nft, table);
      rmSync(record, { force: true });
    },
  };
}

/**
 * Removes the kernel filter a killed helper left, and puts this one's in place when `wanted`; without
 * one (no nft, no right to change the firewall) the peer check alone keeps other users out.
 */
export function setUpPortFilter(
  wanted: boolean,
  plan: { host: string; port: number; uids: ReadonlySet<number>; dataDir: string },
  print: EngineLog,
): PortFilter | undefined {
  try {
    const left = removeLeftoverPortFilter(plan.dataDir);
    if (left !== undefined)
      print(`kelmora helper: removed the kernel filter ${left} that a helper which ended left`);
  } catch (error) {
    if (!(error instanceof PortFilterError)) throw error;
    print(`kelmora helper: could not remove the kernel filter a helper which ended left: ${error.message}`);
  }
  if (!wanted) return undefined;
  const uids = [...plan.uids].sort((a, b) => a - b).join(', ');
  try {
    const filter = installPortFilter(plan);
    print(
      `kelmora helper: the kernel lets only uids ${uids} connect to port ${plan.port} (nftables table inet ${filter.table})`,
    );
    return filter;
  } catch (error) {
    if (!(error instanceof PortFilterError)) throw error;
    print(
      `kelmora helper: no kernel filter in front of the peer check (${error.message}); it refuses other users alone`,
    );
    return undefined;
  }
}
