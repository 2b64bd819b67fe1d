// The network of the DNS and IPv6 leak tests, all in namespaces made here: a client whose resolver
// (its namespace's own /etc/netns/NAME/resolv.conf) is on its LAN, a LAN router with that resolver
// and an IPv6 sink, and behind the router a demo server that pushes `redirect-gateway def1` and a
// resolver of its own inside the tunnel. Both resolvers log the names they are asked.
//
//   client  192.168.NN.2/24  fdNN::2/64 ── LAN  192.168.NN.1  fdNN::1, sink 2001:db8:NN::1
//                                             │   a resolver off the LAN: 198.18.NN.53
//                                             └── server 10.SS.1.1 (tunnel 10.SS.101.0/24, resolver .1)

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoServers, type DemoServer, type DemoServers } from '@kelmora/sandbox';
import { ip, TestNamespace, uniqueName } from './netns';

const here = dirname(fileURLToPath(import.meta.url));

/** The address each resolver answers with: who answered a lookup shows in its result. */
export const TUNNEL_ANSWER = '10.66.0.1';
export const LAN_ANSWER = '10.55.0.1';
export const REMOTE_ANSWER = '10.44.0.1';

/** One resolver and the names it was asked. */
export class LoggingResolver {
  readonly names: string[] = [];
  private constructor(private readonly child: ChildProcess) {}

  static async start(netns: string, address: string, answer: string): Promise<LoggingResolver> {
    const child = spawn(
      'ip',
      ['netns', 'exec', netns, process.execPath, join(here, 'dns_responder.mjs'), address, answer],
      {
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    const resolver = new LoggingResolver(child);
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const lines = out.split('\n');
        out = lines.pop() ?? '';
        for (const line of lines) {
          if (line === 'ready') resolve();
          else if (line.startsWith('Q ')) resolver.names.push(line.slice(2).toLowerCase());
        }
      });
      child.once('exit', (code) => reject(new Error(`the resolver on ${address} ended (${code}): ${err}`)));
    });
    return resolver;
  }

  stop(): void {
    this.child.stdin!.end();
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }
}

/** The lab, and what the tests look at in it. */
export interface LeakLab {
  client: TestNamespace;
  lan: TestNamespace;
  demo: DemoServers;
  server: DemoServer;
  /** The client's resolver file, /etc/netns/NAME/resolv.conf, and its bytes as the lab made it. */
  resolverFile: string;
  resolverBytes: Buffer;
  tunnelResolver: LoggingResolver;
  lanResolver: LoggingResolver;
  /** A resolver the client reaches through its router, as a user's own resolver elsewhere would be. */
  remoteResolver: LoggingResolver;
  /** The IPv6 address on the LAN that answers echo requests. */
  sink: string;
  stop(): Promise<void>;
}

/**
 * Builds the lab; `n` (1-250) keeps the addresses of parallel labs apart. `push` gives the options the
 * server pushes, knowing the address of the resolver inside the tunnel.
 */
export async function startLeakLab(
  n: number,
  vpnPass: string,
  baseDir: string,
  push: (tunnelResolver: string) => string[],
): Promise<LeakLab> {
  const client = TestNamespace.create('kdc');
  const lan = TestNamespace.create('kdl');
  const cleanups: (() => void | Promise<void>)[] = [() => client.destroy(), () => lan.destroy()];
  const stop = async (): Promise<void> => {
    for (const c of cleanups.reverse()) await c();
  };
  try {
    const lanNet = `192.168.${n}`;
    const v6 = `fd00:${n.toString(16)}::`;
    const sink = `2001:db8:${n.toString(16)}::1`;
    const a = uniqueName('vc');
    const b = uniqueName('vl');
    ip('link', 'add', a, 'netns', client.name, 'type', 'veth', 'peer', 'name', b, 'netns', lan.name);
    client.exec('ip', 'addr', 'add', `${lanNet}.2/24`, 'dev', a);
    client.exec('ip', '-6', 'addr', 'add', `${v6}2/64`, 'dev', a, 'nodad');
    client.exec('ip', 'link', 'set', a, 'up');
    lan.exec('ip', 'addr', 'add', `${lanNet}.1/24`, 'dev', b);
    lan.exec('ip', '-6', 'addr', 'add', `${v6}1/64`, 'dev', b, 'nodad');
    lan.exec('ip', '-6', 'addr', 'add', `${sink}/128`, 'dev', 'lo');
    lan.exec('ip', 'addr', 'add', `198.18.${n}.53/32`, 'dev', 'lo');
    lan.exec('ip', 'link', 'set', b, 'up');
    lan.exec('sysctl', '-qw', 'net.ipv4.ip_forward=1');
    client.exec('ip', 'route', 'add', 'default', 'via', `${lanNet}.1`);
    client.exec('ip', '-6', 'route', 'add', 'default', 'via', `${v6}1`);

    const resolverFile = `/etc/netns/${client.name}/resolv.conf`;
    mkdirSync(dirname(resolverFile), { recursive: true, mode: 0o755 });
    cleanups.push(() => rmSync(dirname(resolverFile), { recursive: true, force: true }));
    writeFileSync(
      resolverFile,
      `# the client's LAN resolver\nnameserver ${lanNet}.1\noptions timeout:1 attempts:1\n`,
      { mode: 0o644 },
    );

    const subnetBase = `10.${(n % 200) + 20}`;
    const demo = await startDemoServers({
      count: 1,
      vpnPass,
      baseDir,
      clientNetns: lan.name,
      subnetBase,
      push: push(`${subnetBase}.101.1`),
    });
    cleanups.push(() => demo.stop());
    const server = demo.servers[0]!;
    // The server answers the client's LAN through the router.
    ip('-n', server.netns, 'route', 'add', `${lanNet}.0/24`, 'via', server.ip.replace(/\.1$/, '.2'));

    const lanResolver = await LoggingResolver.start(lan.name, `${lanNet}.1`, LAN_ANSWER);
    cleanups.push(() => lanResolver.stop());
    const remoteResolver = await LoggingResolver.start(lan.name, `198.18.${n}.53`, REMOTE_ANSWER);
    cleanups.push(() => remoteResolver.stop());
    const tunnelResolver = await LoggingResolver.start(server.netns, '0.0.0.0', TUNNEL_ANSWER);
    cleanups.push(() => tunnelResolver.stop());
    return {
      client,
      lan,
      demo,
      server,
      resolverFile,
      resolverBytes: readFileSync(resolverFile),
      tunnelResolver,
      lanResolver,
      remoteResolver,
      sink,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Looks a name up from the client as its programs do (glibc, through the namespace's resolver file). */
export function lookupFrom(netns: string, name: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const child = spawn('ip', ['netns', 'exec', netns, 'getent', 'ahostsv4', name], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.once('close', (code) => resolve(code === 0 ? out.split(/\s+/)[0] : undefined));
  });
}

/** The IPv4 and IPv6 main tables of a namespace, for comparing before and after. */
export function routeTables(ns: TestNamespace): { v4: string; v6: string } {
  return {
    v4: ns.exec('ip', '-4', 'route', 'show', 'table', 'main'),
    v6: ns.exec('ip', '-6', 'route', 'show', 'table', 'main'),
  };
}
