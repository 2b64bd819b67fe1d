// Pieces of the helper tests: a small exported-app directory, raw HTTP and WebSocket access to a
// helper (directly on loopback, or through a relay into a namespace's loopback), signing in with a
// launch address, the page's client over the `ws` package, and a helper run as its own process.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect as netConnect, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import {
  HELPER_PAGE_META,
  HELPER_SOCKET_PATH,
  HELPER_SUBPROTOCOL,
  parseHelperMessage,
  type HelperMessage,
} from '@kelmora/core';
import { HelperClient, type SocketLike } from '../../../../apps/mobile/src/platform/helper_client.web';

/** Where a helper is reached: its origin, how to open a connection to its port, and a session. */
export interface HelperTarget {
  origin: string;
  /** Opens a stream to the helper's port (default: TCP to the origin's host and port). */
  connect?: () => Socket;
  /** The session cookie ("name=value") sent with every request and handshake. */
  cookie?: string;
}

/** The repository root. */
export const REPO = fileURLToPath(new URL('../../../../', import.meta.url));

/** The content hash in the name of the fixture's hashed bundle. */
export const HASHED_BUNDLE_HASH = '0123456789abcdef0123456789abcdef';

/** Writes a small exported app: index.html, scripts, a wasm file, an icon, and a link leading out. */
export function makeWebDir(dir: string, outside: string): void {
  mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Kelmora</title></head>' +
      '<body><div id="root"></div><script src="/_expo/static/js/web/entry-1a2b.js" defer></script></body></html>',
  );
  writeFileSync(join(dir, '_expo', 'static', 'js', 'web', 'entry-1a2b.js'), 'console.log("kelmora");\n');
  // Named by the hash of its content, as the export names its bundle.
  writeFileSync(
    join(dir, '_expo', 'static', 'js', 'web', `index-${HASHED_BUNDLE_HASH}.js`),
    'console.log("hashed");\n',
  );
  writeFileSync(join(dir, 'assets', 'wa-sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  writeFileSync(outside, 'private text outside the web directory\n');
  symlinkSync(outside, join(dir, 'leak.txt'));
}

/** One HTTP answer. */
export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  bytes: Buffer;
}

/** Sends one request with the path exactly as given (no normalisation on the way). */
export function fetchRaw(
  target: HelperTarget,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const url = new URL(target.origin);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port,
        path,
        method: options.method ?? 'GET',
        headers: { host: url.host, ...(target.cookie ? { cookie: target.cookie } : {}), ...options.headers },
        // A connection of its own (createConnection bypasses the agent): one kept from an earlier
        // request may have been closed meanwhile.
        ...(target.connect ? { createConnection: target.connect } : { agent: false }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString('utf8'), bytes });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Whether a served page carries the helper's mark (then it is the app, not the sign-in page). */
export function isAppPage(html: string): boolean {
  return html.includes(`<meta name="${HELPER_PAGE_META}" content="1">`);
}

/** The session cookie ("name=value") a launch address gives; fails when it gives none. */
export async function signIn(target: HelperTarget, launchUrl: string): Promise<string> {
  const url = new URL(launchUrl);
  const answer = await fetchRaw({ ...target, cookie: undefined }, url.pathname + url.search);
  const cookie = answer.headers['set-cookie']?.[0];
  if (answer.status !== 303 || !cookie)
    throw new Error(`the launch address gave no session (status ${answer.status})`);
  return cookie.split(';')[0]!;
}

/** `target` with a session from `launchUrl`. */
export async function signedIn(target: HelperTarget, launchUrl: string): Promise<HelperTarget> {
  return { ...target, cookie: await signIn(target, launchUrl) };
}

/** An accepted socket with the messages received on it. */
export class RawSocket {
  readonly messages: HelperMessage[] = [];
  closeCode: number | undefined;
  readonly closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) this.messages.push(parseHelperMessage(data.toString('utf8')));
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code: number) => {
        this.closeCode = code;
        resolve(code);
      }),
    );
  }

  /** Waits until `count` messages have arrived (the hello included). */
  async waitFor(count: number, timeoutMs = 5000): Promise<HelperMessage[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.messages.length < count) {
      if (Date.now() > deadline) throw new Error(`only ${this.messages.length} of ${count} messages`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return this.messages.slice(0, count);
  }
}

/** Handshake parts a test may change. */
export interface Handshake {
  origin?: string | null;
  protocols?: string[];
  path?: string;
  host?: string;
  /** The Cookie header (default the target's; null sends none). */
  cookie?: string | null;
}

/** Opens a socket; yields the accepted socket or the status with which the handshake was refused. */
export function openRaw(
  target: HelperTarget,
  handshake: Handshake,
): Promise<RawSocket | { refused: number }> {
  const url = new URL(target.origin);
  const cookie = handshake.cookie === null ? undefined : (handshake.cookie ?? target.cookie);
  const ws = new WebSocket(
    `ws://${url.host}${handshake.path ?? HELPER_SOCKET_PATH}`,
    handshake.protocols ?? [],
    {
      ...(handshake.origin === null ? {} : { origin: handshake.origin ?? target.origin }),
      headers: { ...(handshake.host ? { host: handshake.host } : {}), ...(cookie ? { cookie } : {}) },
      ...(target.connect ? { createConnection: target.connect } : {}),
      perMessageDeflate: false,
    },
  );
  return new Promise((resolve, reject) => {
    const raw = new RawSocket(ws);
    ws.once('open', () => resolve(raw));
    ws.once('unexpected-response', (_req, res) => {
      resolve({ refused: res.statusCode ?? 0 });
      res.resume();
      ws.terminate();
    });
    ws.once('error', (error) => reject(error));
  });
}

/** Opens a socket the way the page does, with the target's session. */
export async function openPageSocket(target: HelperTarget): Promise<RawSocket> {
  if (!target.cookie) throw new Error('the target has no session');
  const socket = await openRaw(target, { protocols: [HELPER_SUBPROTOCOL] });
  if (!(socket instanceof RawSocket)) throw new Error(`refused with ${socket.refused}`);
  await socket.waitFor(1);
  return socket;
}

/** The page's client over `ws`, with the sockets it opened (so a test can cut them). */
export class PageClient {
  readonly sockets: WebSocket[] = [];
  /** While true, opening a socket fails as with a helper that is not there. */
  unreachable = false;
  readonly client: HelperClient;

  constructor(
    target: HelperTarget,
    servedByHelper: boolean,
    options: { backoffMs?: number; requestTimeoutMs?: number } = {},
  ) {
    const url = new URL(target.origin);
    this.client = new HelperClient({
      url: `ws://${url.host}${HELPER_SOCKET_PATH}`,
      servedByHelper,
      requestTimeoutMs: options.requestTimeoutMs,
      backoff: { initialMs: options.backoffMs ?? 50, maxMs: options.backoffMs ?? 50 },
      connect: (address, protocols) => {
        if (this.unreachable) throw new Error('connection refused');
        const ws = new WebSocket(address, protocols, {
          origin: target.origin,
          // What the browser adds to the page's own handshake.
          ...(target.cookie ? { headers: { cookie: target.cookie } } : {}),
          perMessageDeflate: false,
          ...(target.connect ? { createConnection: target.connect } : {}),
        });
        this.sockets.push(ws);
        return ws as unknown as SocketLike;
      },
    });
  }

  /** A client of a page the helper served, with the target's session. */
  static async open(
    target: HelperTarget,
    options?: { backoffMs?: number; requestTimeoutMs?: number },
  ): Promise<PageClient> {
    const page = await fetchRaw(target, '/');
    if (!isAppPage(page.body)) throw new Error(`the helper did not serve its page (status ${page.status})`);
    return new PageClient(target, true, options);
  }

  /** Cuts the current socket from the page's side. */
  cut(): void {
    this.sockets[this.sockets.length - 1]?.terminate();
  }
}

/** A helper run as its own process (`kelmora helper`), optionally inside a namespace or without privileges. */
export class HelperProcess {
  readonly output: string[] = [];
  readonly exited: Promise<number | null>;
  origin = '';
  /** The file that holds the current launch address. */
  launchFile = '';

  private constructor(readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      let rest = '';
      stream?.on('data', (chunk: string) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        this.output.push(...lines);
      });
    }
  }

  /**
   * Starts `kelmora helper` with `args` (through `prefix`, e.g. `ip netns exec NS` or `setpriv ...`;
   * from `where.bin`, by default the command line's own) and waits for the address it prints.
   */
  static async start(
    args: string[],
    prefix: string[] = [],
    env: NodeJS.ProcessEnv = process.env,
    where: { bin?: string; cwd?: string } = {},
  ): Promise<HelperProcess> {
    const argv = [
      ...prefix,
      process.execPath,
      where.bin ?? join(REPO, 'packages/node/bin/kelmora.js'),
      'helper',
      ...args,
    ];
    const child = spawn(argv[0]!, argv.slice(1), {
      cwd: where.cwd ?? REPO,
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    });
    const helper = new HelperProcess(child);
    const deadline = Date.now() + 20_000;
    for (;;) {
      const line = helper.output.find((l) => l.startsWith('Kelmora helper: open '));
      const file = helper.output
        .map((l) => /^kelmora helper: that address works once; (.+) always holds/.exec(l)?.[1])
        .find(Boolean);
      if (line && file) {
        helper.origin = new URL(line.slice('Kelmora helper: open '.length)).origin;
        helper.launchFile = file;
        return helper;
      }
      if (child.exitCode !== null || Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`the helper did not start:\n${helper.output.join('\n')}`);
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** The launch address that is unused now. */
  launchUrl(): string {
    return readFileSync(this.launchFile, 'utf8').trim();
  }

  /** A target of this helper with a fresh session. */
  async session(target: HelperTarget = { origin: this.origin }): Promise<HelperTarget> {
    return signedIn(target, this.launchUrl());
  }

  /** Signals the helper (by the pid this test started) and waits for it to end. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    return this.exited;
  }
}

/**
 * A relay from a Unix socket (file systems are shared between namespaces) to a port on the loopback
 * of namespace `netns`, so this process can reach a helper that listens inside it.
 */
export class NamespaceRelay {
  private constructor(
    private readonly child: ChildProcess,
    readonly path: string,
  ) {}

  static async start(netns: string, path: string, port: number): Promise<NamespaceRelay> {
    const script = `
      const net = require('node:net');
      const [path, port] = process.argv.slice(1);
      net.createServer((a) => {
        const b = net.connect(Number(port), '127.0.0.1');
        a.pipe(b); b.pipe(a);
        a.on('error', () => b.destroy()); b.on('error', () => a.destroy());
        a.on('close', () => b.destroy()); b.on('close', () => a.destroy());
      }).listen(path, () => console.log('ready'));`;
    const child = spawn('ip', ['netns', 'exec', netns, process.execPath, '-e', script, path, String(port)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      child.stdout?.once('data', () => resolve());
      child.once('exit', (code) => reject(new Error(`the relay ended (${code})`)));
    });
    return new NamespaceRelay(child, path);
  }

  /** A target that reaches `origin` through the relay. */
  target(origin: string): HelperTarget {
    return { origin, connect: () => netConnect(this.path) };
  }

  stop(): void {
    if (this.child.exitCode === null) this.child.kill('SIGTERM');
  }
}
