// The page's end of the Kelmora helper's socket. One socket per page, opened on first use at the
// page's own origin; the browser sends the page's session cookie with the handshake, so the page holds
// no secret of its own (the cookie is HttpOnly). Requests go out in the order they
// are issued (queued in that order while the socket opens), every message received is validated, and
// no call hangs: a request fails when the socket cannot be opened, when it drops, or after a time
// limit. After a drop the socket is opened again with growing pauses while anything listens for events.
//
// Written against a minimal socket shape (no DOM types), so the same code runs with the `ws` client.

import {
  HELPER_MAX_MESSAGE_BYTES,
  HELPER_PAGE_META,
  HELPER_PROTOCOL_VERSION,
  HELPER_SOCKET_PATH,
  HELPER_SUBPROTOCOL,
  PlatformError,
  encodeRequest,
  log,
  parseHelperMessage,
  readResult,
  utf8Length,
  type HelperEvent,
  type HelperOp,
  type HelperOperations,
} from '@kelmora/core';
import { markStart } from '../channels/start_marks';

/** The parts of a WebSocket the client uses (the browser's, or `ws` in tests). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** Opens a socket with subprotocols. */
export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

/** How the client reaches the helper. */
export interface HelperClientOptions {
  /** The socket's address (ws://host:port/kelmora-helper). */
  url: string;
  /** Whether the helper served this page; if not, every request fails with "needs_helper". */
  servedByHelper: boolean;
  connect: SocketFactory;
  /** How long the helper may take to greet a new socket (default 5 s). */
  openTimeoutMs?: number;
  /** How long a request may wait for its reply (default 30 s). */
  requestTimeoutMs?: number;
  /** Pauses between reconnection attempts: doubling from `initialMs` up to `maxMs`. */
  backoff?: { initialMs: number; maxMs: number };
}

type Timer = ReturnType<typeof setTimeout>;

interface Pending {
  op: HelperOp;
  text: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: Timer;
  sent: boolean;
}

const OPEN = 1;
const RELOAD_HINT_AFTER = 5;

/** The page's connection to the helper. */
export class HelperClient {
  private socket: SocketLike | undefined;
  private state: 'idle' | 'connecting' | 'open' = 'idle';
  private disposed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly eventListeners = new Set<(event: HelperEvent) => void>();
  private readonly openHooks = new Set<() => void>();
  private readonly dropHooks = new Set<() => void>();
  private retryTimer: Timer | undefined;
  /** Limits the wait for the helper's hello on a new socket. */
  private greeting: Timer | undefined;
  private pauseMs: number;
  /** Connection attempts or sockets lost in a row. */
  private failures = 0;
  private readonly openTimeoutMs: number;
  private readonly requestTimeoutMs: number;
  private readonly backoff: { initialMs: number; maxMs: number };

  constructor(private readonly options: HelperClientOptions) {
    this.openTimeoutMs = options.openTimeoutMs ?? 5000;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
    this.backoff = options.backoff ?? { initialMs: 250, maxMs: 10_000 };
    this.pauseMs = this.backoff.initialMs;
  }

  /** Whether the socket is open and greeted. */
  get isOpen(): boolean {
    return this.state === 'open';
  }

  /**
   * Sends one request; resolves with its validated result or rejects with a `PlatformError` whose
   * code is the helper's error code or one of "needs_helper", "helper_unreachable",
   * "helper_disconnected", "helper_timeout", "too_large". `bind` learns the request's id before it is
   * sent (probe events carry it).
   */
  request<K extends HelperOp>(
    op: K,
    params: HelperOperations[K]['params'],
    bind?: (id: number) => void,
  ): Promise<HelperOperations[K]['result']> {
    if (this.disposed)
      return Promise.reject(new PlatformError('The helper client is closed', 'helper_disconnected'));
    if (!this.options.servedByHelper) {
      return Promise.reject(
        new PlatformError(
          `${op} needs the Kelmora helper, and this page was not served by it`,
          'needs_helper',
        ),
      );
    }
    const id = this.nextId++;
    const text = encodeRequest(id, op, params);
    if (utf8Length(text) > HELPER_MAX_MESSAGE_BYTES) {
      return Promise.reject(
        new PlatformError(`The ${op} request is larger than ${HELPER_MAX_MESSAGE_BYTES} bytes`, 'too_large'),
      );
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) {
          reject(new PlatformError(`The Kelmora helper did not answer ${op} in time`, 'helper_timeout'));
        }
      }, this.requestTimeoutMs);
      this.pending.set(id, {
        op,
        text,
        resolve: resolve as (result: unknown) => void,
        reject,
        timer,
        sent: false,
      });
      bind?.(id);
      if (this.state === 'open') this.transmit(id);
      else this.ensureConnecting();
    });
  }

  /**
   * Opens the socket now, ahead of the first request, so that requests made later find it open; the
   * page does this while its scripts are still evaluating. A socket that cannot be opened is left for
   * the first request to try again.
   */
  connect(): void {
    if (this.disposed || !this.options.servedByHelper) return;
    this.ensureConnecting();
  }

  /** Receives every event; returns the unsubscribe function. */
  onEvent(listener: (event: HelperEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /**
   * Runs after every opening of the socket, before the requests that waited for it are sent. While a
   * hook is registered the client keeps reconnecting after a drop.
   */
  onOpen(hook: () => void): () => void {
    this.openHooks.add(hook);
    return () => this.openHooks.delete(hook);
  }

  /** Runs when an open socket is lost. */
  onDrop(hook: () => void): () => void {
    this.dropHooks.add(hook);
    return () => this.dropHooks.delete(hook);
  }

  /** Closes the socket for good; pending requests fail. */
  close(): void {
    this.disposed = true;
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    const socket = this.socket;
    this.lost('The helper client is closed', 'helper_disconnected');
    socket?.close(1000, 'closed');
  }

  private ensureConnecting(): void {
    if (this.state !== 'idle' || this.disposed) return;
    if (this.retryTimer !== undefined) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    this.state = 'connecting';
    markStart('socket-opening');
    let socket: SocketLike;
    try {
      socket = this.options.connect(this.options.url, [HELPER_SUBPROTOCOL]);
    } catch (error) {
      this.state = 'idle';
      this.failAll(`Cannot reach the Kelmora helper: ${(error as Error).message}`, 'helper_unreachable');
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.greeting = setTimeout(() => {
      if (this.socket === socket && this.state === 'connecting') {
        this.dropSocket(socket, 'The Kelmora helper did not greet the page in time', 'helper_unreachable');
      }
    }, this.openTimeoutMs);
    socket.onmessage = (event) => this.message(socket, event.data);
    socket.onerror = () => {
      // The close event follows and says what happened.
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      const wasOpen = this.state === 'open';
      const why = wasOpen
        ? `The connection to the Kelmora helper was lost (${event.code})`
        : `Cannot reach the Kelmora helper (${event.code}${event.reason ? `: ${event.reason}` : ''})`;
      this.dropSocket(socket, why, wasOpen ? 'helper_disconnected' : 'helper_unreachable');
    };
    socket.onopen = () => {
      // Usable only once the helper's hello has arrived.
    };
  }

  private message(socket: SocketLike, data: unknown): void {
    if (this.socket !== socket) return;
    let message;
    try {
      message = parseHelperMessage(data);
    } catch (error) {
      log().warn(`Kelmora helper: ignored a message: ${(error as Error).message}`);
      return;
    }
    switch (message.type) {
      case 'hello':
        if (this.state !== 'connecting') return;
        if (message.version !== HELPER_PROTOCOL_VERSION) {
          this.dropSocket(
            socket,
            `The Kelmora helper speaks version ${message.version}, this page ${HELPER_PROTOCOL_VERSION}`,
            'helper_unreachable',
          );
          return;
        }
        if (this.greeting !== undefined) clearTimeout(this.greeting);
        this.state = 'open';
        markStart('socket-open');
        this.pauseMs = this.backoff.initialMs;
        this.failures = 0;
        for (const hook of [...this.openHooks]) {
          try {
            hook();
          } catch (error) {
            log().warn(`Kelmora helper: ${(error as Error).message}`);
          }
        }
        for (const [id, entry] of this.pending) if (!entry.sent) this.transmit(id);
        return;
      case 'reply': {
        if (message.id === null) {
          if (!message.ok) log().warn(`Kelmora helper: refused a message: ${message.error.message}`);
          return;
        }
        const entry = this.pending.get(message.id);
        if (!entry) return;
        this.pending.delete(message.id);
        clearTimeout(entry.timer);
        if (!message.ok) {
          entry.reject(new PlatformError(message.error.message, message.error.code));
          return;
        }
        try {
          entry.resolve(readResult(entry.op, message.result, message.id));
        } catch (error) {
          entry.reject(new PlatformError((error as Error).message, 'bad_message'));
        }
        return;
      }
      case 'event':
        for (const listener of [...this.eventListeners]) {
          try {
            listener(message);
          } catch (error) {
            log().warn(`Kelmora helper: an event listener failed: ${(error as Error).message}`);
          }
        }
        return;
    }
  }

  private transmit(id: number): void {
    const entry = this.pending.get(id);
    const socket = this.socket;
    if (!entry || !socket) return;
    entry.sent = true;
    try {
      if (socket.readyState !== OPEN) throw new Error('the socket is not open');
      socket.send(entry.text);
    } catch (error) {
      this.pending.delete(id);
      clearTimeout(entry.timer);
      entry.reject(
        new PlatformError(
          `Cannot send to the Kelmora helper: ${(error as Error).message}`,
          'helper_disconnected',
        ),
      );
    }
  }

  private dropSocket(socket: SocketLike, why: string, code: string): void {
    if (this.socket !== socket) return;
    const wasOpen = this.state === 'open';
    this.lost(why, code);
    try {
      socket.close();
    } catch {
      // already closed
    }
    if (wasOpen) {
      for (const hook of [...this.dropHooks]) {
        try {
          hook();
        } catch (error) {
          log().warn(`Kelmora helper: ${(error as Error).message}`);
        }
      }
    }
    this.scheduleRetry();
  }

  /** Forgets the socket and fails every request, sent or waiting. */
  private lost(why: string, code: string): void {
    if (this.greeting !== undefined) clearTimeout(this.greeting);
    const socket = this.socket;
    this.socket = undefined;
    this.state = 'idle';
    if (socket) {
      socket.onmessage = null;
      socket.onclose = null;
      socket.onopen = null;
    }
    this.failAll(why, code);
  }

  private failAll(why: string, code: string): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(new PlatformError(why, code));
    }
  }

  private scheduleRetry(): void {
    this.failures += 1;
    // Sessions last as long as the helper: a restarted one lets in only a browser that opens its new address.
    if (this.failures === RELOAD_HINT_AFTER) {
      log().warn('Kelmora helper: cannot reach the helper; if it was restarted, open the address it printed');
    }
    if (this.disposed || this.openHooks.size === 0 || this.retryTimer !== undefined) return;
    const pause = this.pauseMs;
    this.pauseMs = Math.min(this.pauseMs * 2, this.backoff.maxMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.ensureConnecting();
    }, pause);
  }
}

/** What the page offers the client. */
interface PageGlobals {
  location?: { protocol: string; host: string };
  document?: { querySelector(selector: string): { getAttribute(name: string): string | null } | null };
  WebSocket?: new (url: string, protocols: string[]) => SocketLike;
}

/** The helper's socket address for the page this code runs in, and whether the helper served it. */
export function pageConnection(page: PageGlobals = globalThis as PageGlobals): {
  url: string;
  servedByHelper: boolean;
} {
  const location = page.location;
  const url = location
    ? `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${HELPER_SOCKET_PATH}`
    : '';
  const mark = page.document?.querySelector(`meta[name="${HELPER_PAGE_META}"]`)?.getAttribute('content');
  return { url, servedByHelper: location !== undefined && mark !== null && mark !== undefined };
}

let shared: HelperClient | undefined;

/** The page's one client, made on first use. */
export function helperClient(): HelperClient {
  if (!shared) {
    const page = globalThis as PageGlobals;
    const Socket = page.WebSocket;
    const { url, servedByHelper } = pageConnection(page);
    shared = new HelperClient({
      url,
      servedByHelper: Socket !== undefined && servedByHelper,
      connect: (address, protocols) => {
        if (!Socket) throw new Error('this runtime has no WebSocket');
        return new Socket(address, protocols);
      },
    });
  }
  return shared;
}
