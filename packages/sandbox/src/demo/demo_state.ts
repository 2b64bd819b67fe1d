// The record of one set of demo servers (namespaces, links left in the client's namespace, processes
// with their start times) and its teardown. The record lives in the set's working directory, so that a
// later process can tear down a set whose maker was killed.

import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { SerialQueue } from '@kelmora/core';
import {
  endProcess,
  ifOurs,
  killNow,
  notOurs,
  ownRecords,
  readOwnRecord,
  replaceFileAtomically,
} from '@kelmora/node/system';
import { deleteLinks, deleteNamespaceNow } from './netns';

/** What a teardown needs. */
export interface DemoState {
  dir: string;
  namespaces: string[];
  /** Links (veth ends, taps) left in the client's namespace when that is the machine's own one. */
  hostLinks: string[];
  /** Every process started: openvpn servers, link hubs and filters. */
  processes: { pid: number; startTime: string }[];
}

/** The file of the record in a working directory. */
export const STATE_FILE = 'state.json';

/** Prefix of the working directories. */
export const WORKDIR_PREFIX = 'kelmora-demo-';

/** Names the sets make: "kd", the set's id in hex, a letter for the role, a number. */
const OUR_NAME = /^kd[0-9a-f]+[ncxz]\d+$/;

/** Writes the record after every change, one write at a time, each replacing the file whole. */
export function stateWriter(state: DemoState): () => Promise<void> {
  const queue = new SerialQueue();
  const file = join(state.dir, STATE_FILE);
  return () => {
    const text = JSON.stringify(state);
    return queue.run(() => replaceFileAtomically(file, text));
  };
}

/** How long a process we started has to end after SIGTERM before it gets SIGKILL, in ms. */
const GRACE_MS = 3000;

/** Ends the processes (a hub's tap goes with it), then removes namespaces, links and the directory. */
export async function teardown(state: DemoState): Promise<void> {
  await Promise.all(state.processes.map((p) => endProcess(p, GRACE_MS)));
  // Namespaces in parallel (a teardown runs on Ctrl-C): the kernel frees a deleted namespace later, so
  // its veth ends go first, which removes their peers in the client's namespace at once.
  await Promise.all(state.namespaces.map((ns) => deleteNamespaceNow(ns)));
  await deleteLinks(state.hostLinks);
  await rm(state.dir, { recursive: true, force: true });
}

/** The teardown for a process that is exiting: nothing asynchronous runs any more. */
export function teardownNow(state: DemoState): void {
  for (const p of state.processes) killNow(p);
  for (const args of [
    ...state.namespaces.map((ns) => ['netns', 'del', ns]),
    ...state.hostLinks.map((l) => ['link', 'del', l]),
  ]) {
    try {
      execFileSync('ip', args, { stdio: 'ignore' });
    } catch {
      // gone already
    }
  }
  rmSync(state.dir, { recursive: true, force: true });
}

/** The record `json` holds, when it names the directory it lives in and only names we make. */
function demoStateOf(json: unknown, dir: string): DemoState {
  const R = ownRecords;
  const where = 'demo record';
  const o = R.object(json, where);
  const recorded = R.required(o, 'dir', where, 'string');
  const namespaces = R.required(o, 'namespaces', where, 'strings');
  const hostLinks = R.required(o, 'hostLinks', where, 'strings');
  if (resolve(recorded) !== dir || ![...namespaces, ...hostLinks].every((n) => OUR_NAME.test(n)))
    notOurs(where, json);
  // A process entry that is not one of ours names nothing to end; the others still count.
  const processes = R.array(R.member(o, 'processes', where), where).flatMap(
    (p) => ifOurs(() => processOf(p)) ?? [],
  );
  return { dir, namespaces, hostLinks, processes };
}

function processOf(value: unknown): DemoState['processes'][number] {
  const R = ownRecords;
  const where = 'demo process';
  const o = R.object(value, where);
  const pid = R.required(o, 'pid', where, 'integer');
  return pid > 1 ? { pid, startTime: R.required(o, 'startTime', where, 'string') } : notOurs(where, value);
}

/** Reads a record, or undefined when it is not one of ours (another shape, names we never make). */
function readState(text: string, dir: string): DemoState | undefined {
  return readOwnRecord(text, (json) => demoStateOf(json, dir));
}

/**
 * Tears down demo servers started by another process (`detached`), found by their working
 * directories in `baseDir`. Yields how many sets were torn down.
 */
export async function stopDemoServers(baseDir: string): Promise<number> {
  const root = resolve(baseDir);
  const names = await readdir(root).catch(() => [] as string[]);
  let stopped = 0;
  for (const name of names) {
    if (!name.startsWith(WORKDIR_PREFIX)) continue;
    const dir = join(root, name);
    const text = await readFile(join(dir, STATE_FILE), 'utf8').catch(() => undefined);
    if (text === undefined) continue;
    // The record names the directory it lives in and only names we make; anything else is not ours.
    const state = readState(text, dir);
    if (state === undefined) continue;
    await teardown(state);
    stopped += 1;
  }
  return stopped;
}
