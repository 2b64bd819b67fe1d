// Network namespaces and veth links for the demo servers, through iproute2's `ip` (argv, no shell).

import { execFile, spawn } from 'node:child_process';
import { runTool } from './pki';

/** Runs `ip` with arguments. */
export function ip(...args: string[]): Promise<string> {
  return runTool('ip', args);
}

/** Runs `ip` inside a namespace, or in the machine's own one when `netns` is undefined. */
export function ipIn(netns: string | undefined, ...args: string[]): Promise<string> {
  return netns === undefined ? ip(...args) : ip('-n', netns, ...args);
}

/**
 * Runs several `ip` commands in one process (`ip -batch`), inside a namespace or in the machine's own
 * one; fails with the first error `ip` reports.
 */
export function ipBatch(netns: string | undefined, commands: string[][]): Promise<void> {
  const args = [...(netns === undefined ? [] : ['-n', netns]), '-batch', '-'];
  return new Promise((resolve, reject) => {
    const child = spawn('ip', args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ip -batch failed: ${stderr.trim() || `exit code ${code}`}`)),
    );
    // Our own names and addresses only: no word of them holds a blank, a quote or a line break.
    child.stdin.end(commands.map((words) => `${words.join(' ')}\n`).join(''));
  });
}

/** Whether a namespace of that name exists. */
export async function netnsExists(name: string): Promise<boolean> {
  const list = await ip('netns', 'list');
  return list.split('\n').some((line) => line.split(' ')[0] === name);
}

/** Creates a namespace with its loopback up. */
export async function addNetns(name: string): Promise<void> {
  await ip('netns', 'add', name);
  await ip('-n', name, 'link', 'set', 'lo', 'up');
}

/** Deletes a namespace (its interfaces and their veth peers go with it); a missing one is fine. */
export async function deleteNetns(name: string): Promise<void> {
  if (await netnsExists(name)) await ip('netns', 'del', name);
}

/**
 * Deletes a namespace with its veth ends first, whose peers then go at once; a missing namespace is
 * fine. Three `ip` runs, without the existence checks of the slower path: a teardown runs on Ctrl-C.
 */
export async function deleteNamespaceNow(netns: string): Promise<void> {
  let links: string;
  try {
    links = await ip('-n', netns, '-o', 'link', 'show', 'type', 'veth');
  } catch (err) {
    if (/Cannot open network namespace|No such file or directory/i.test((err as Error).message)) return;
    throw err;
  }
  await Promise.all(
    [...links.matchAll(/^\d+: ([^@:\s]+)/gm)].map((match) =>
      ip('-n', netns, 'link', 'del', match[1]!).catch(() => {}),
    ),
  );
  try {
    await ip('netns', 'del', netns);
  } catch (err) {
    if (!/No such file or directory/i.test((err as Error).message)) throw err;
  }
}

/**
 * Deletes links of the machine's own namespace with one `ip` process; links that are gone already
 * (with their peer, say) are fine, any other failure is thrown.
 */
export async function deleteLinks(links: string[]): Promise<void> {
  if (links.length === 0) return;
  const stderr = await new Promise<string>((settle, fail) => {
    const child = execFile('ip', ['-force', '-batch', '-'], { encoding: 'utf8' }, (error, _out, err) => {
      // A non-zero exit is judged by its messages below; a program that could not run is an error.
      if (error && typeof error.code !== 'number') fail(error);
      else settle(err);
    });
    child.stdin?.end(links.map((l) => `link del ${l}\n`).join(''));
  });
  const failures = stderr
    .split('\n')
    .filter(
      (line) => line.trim() !== '' && !/Cannot find device|does not exist|Command failed -:\d+/i.test(line),
    );
  if (failures.length > 0)
    throw new Error(`ip could not remove the links ${links.join(', ')}: ${failures.join('; ')}`);
}

/** The two ends of a link between a server's namespace and the client's. */
export interface LinkEnds {
  serverNetns: string;
  serverEnd: string;
  serverIp: string;
  /** The client's namespace; the machine's own one when undefined. */
  clientNetns: string | undefined;
  clientEnd: string;
  clientIp: string;
}

/**
 * Links namespace `server` with `client` (the machine's own namespace when undefined) by a veth pair:
 * `serverIp/24` on the server end, `clientIp/24` on the client end, both up.
 */
export async function linkVeth(p: LinkEnds): Promise<void> {
  // Both ends are made where they belong: moving a device between namespaces costs the kernel far more.
  const clientPlace = p.clientNetns === undefined ? [] : ['netns', p.clientNetns];
  await ip(
    'link',
    'add',
    p.serverEnd,
    'netns',
    p.serverNetns,
    'type',
    'veth',
    'peer',
    'name',
    p.clientEnd,
    ...clientPlace,
  );
  await Promise.all([
    ipBatch(p.serverNetns, [
      ['addr', 'add', `${p.serverIp}/24`, 'dev', p.serverEnd],
      ['link', 'set', 'dev', p.serverEnd, 'up'],
    ]),
    ipBatch(p.clientNetns, [
      ['addr', 'add', `${p.clientIp}/24`, 'dev', p.clientEnd],
      ['link', 'set', 'dev', p.clientEnd, 'up'],
    ]),
  ]);
}

/** IPv4 addresses (without prefix) configured in a namespace. */
export async function addressesIn(netns: string | undefined): Promise<string[]> {
  const out = await ipIn(netns, '-o', '-4', 'addr', 'show');
  return [...out.matchAll(/\binet (\d+\.\d+\.\d+\.\d+)\//g)].map((m) => m[1]!);
}

/** Destination prefixes of the IPv4 routes of a namespace ("default" included). */
export async function routesIn(netns: string | undefined): Promise<string[]> {
  const out = await ipIn(netns, '-4', 'route', 'show', 'table', 'all');
  return out
    .split('\n')
    .map((line) => line.split(' ').filter((w) => !['local', 'broadcast', 'unicast'].includes(w))[0] ?? '')
    .filter(Boolean);
}
