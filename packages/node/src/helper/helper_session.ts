// One page's socket: every message is read by the shared validators, every request gets exactly one
// reply, and nothing a page sends can end the helper. Secure-store operations are handed to the store
// in the order they arrive, which is the order the page issued them. What a page may hold is bounded:
// a number of probes at a time (each one a root `ping`), all of them ended when its socket closes.

import {
  HELPER_MAX_PROBES,
  HelperProtocolError,
  VpnStatus,
  encodeHelperMessage,
  errorReply,
  parseClientMessage,
  type HelperErrorCode,
  type HelperMessage,
  type HelperRequest,
  type NetworkInterfacesPort,
  type PingEvent,
  type PingParams,
  type PingSink,
  type ProbeParams,
  type SecureStorePort,
  type VPNStage,
} from '@kelmora/core';
import { SecureStoreError } from '../platform/secure_store';
import type { EngineHub, EngineListener } from './engine_hub';
import type { EngineLog } from '../system/engine_log';

/** A pinger whose probes can be ended early (the Linux pinger); a plain `PingerPort` cannot be. */
export interface StoppablePinger {
  probe(target: string, params: PingParams, sink: PingSink): { stop(): void } | void;
}

/** What a session serves its page with. */
export interface SessionServices {
  hub: EngineHub;
  pinger: StoppablePinger;
  interfaces: NetworkInterfacesPort;
  secureStore: SecureStorePort;
  print: EngineLog;
}

/** The part of a WebSocket a session writes to. */
export interface SessionSocket {
  send(text: string): void;
  /** Whether the socket is still open for writing. */
  readonly open: boolean;
}

/** One page connected to the helper. */
export class HelperSession implements EngineListener {
  private closed = false;
  private engineInitialized = false;
  /** Probes still running, by request id, with the means to end them when the page goes. */
  private readonly probes = new Map<number, { stop(): void } | void>();

  constructor(
    private readonly socket: SessionSocket,
    private readonly services: SessionServices,
    /** A short name for diagnostics. */
    readonly label: string,
  ) {}

  /** Handles one message from the page; a binary frame is refused like any malformed message. */
  receive(data: string | Buffer, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) {
      this.send(errorReply(null, new HelperProtocolError('bad_message', 'Messages are JSON text frames')));
      return;
    }
    let request: HelperRequest;
    try {
      request = parseClientMessage(typeof data === 'string' ? data : data.toString('utf8'));
    } catch (error) {
      this.send(errorReply(null, error, 'bad_message'));
      return;
    }
    try {
      this.dispatch(request);
    } catch (error) {
      this.fail(request.id, error, 'internal');
    }
  }

  /** Probes of this page that have not ended. */
  get probesRunning(): number {
    return this.probes.size;
  }

  /** The page went away: its probes are ended and it no longer receives engine callbacks. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const running = [...this.probes.values()];
    this.probes.clear();
    for (const run of running) run?.stop();
    this.services.hub.detach(this);
  }

  // EngineListener
  status(status: VpnStatus): void {
    this.send({ type: 'event', event: 'engine.status', status: status.toJson() });
  }

  stage(stage: VPNStage, raw: string, message: string | null): void {
    this.send({ type: 'event', event: 'engine.stage', stage, raw, message });
  }

  private dispatch(request: HelperRequest): void {
    const { hub } = this.services;
    switch (request.op) {
      case 'engine.create':
        hub.attach(this);
        this.ok(request.id, { stage: hub.lastStage ?? null });
        return;
      case 'engine.initialize':
        this.engineInitialized = true;
        hub.attach(this);
        this.settle(request.id, hub.initialize(request.params), 'engine_failed');
        return;
      case 'engine.connect': {
        if (!this.engineInitialized) {
          this.fail(
            request.id,
            new HelperProtocolError('not_initialized', 'OpenVPN need to be initialized'),
            'not_initialized',
          );
          return;
        }
        const p = request.params;
        const connecting = hub.connect(this, {
          config: p.config,
          name: p.name,
          username: p.username ?? undefined,
          password: p.password ?? undefined,
          bypassPackages: p.bypassPackages,
          certIsRequired: p.certIsRequired,
        });
        this.settle(request.id, connecting, 'engine_failed');
        return;
      }
      case 'engine.disconnect':
        hub.disconnect(this);
        this.ok(request.id, {});
        return;
      case 'ping.probe':
        this.probe(request.id, request.params);
        return;
      case 'interfaces.list':
        this.settle(
          request.id,
          this.services.interfaces.list().then((names) => ({ names })),
          'interfaces_failed',
        );
        return;
      case 'secure.get':
        this.settle(
          request.id,
          this.services.secureStore.get(request.params.key).then((value) => ({ value })),
          'secure_store_failed',
        );
        return;
      case 'secure.set':
        this.settle(
          request.id,
          this.services.secureStore.set(request.params.key, request.params.value),
          'secure_store_failed',
        );
        return;
      case 'secure.delete':
        this.settle(request.id, this.services.secureStore.delete(request.params.key), 'secure_store_failed');
        return;
      case 'secure.deleteAll':
        this.settle(request.id, this.services.secureStore.deleteAll(), 'secure_store_failed');
        return;
      case 'helper.alive':
        this.ok(request.id, {});
        return;
    }
  }

  private probe(id: number, params: ProbeParams): void {
    if (this.probes.has(id)) {
      this.fail(id, new HelperProtocolError('bad_params', `Probe ${id} is already running`), 'bad_params');
      return;
    }
    if (this.probes.size >= HELPER_MAX_PROBES) {
      this.fail(
        id,
        new HelperProtocolError('too_many', `At most ${HELPER_MAX_PROBES} probes run at a time`),
        'too_many',
      );
      return;
    }
    // Held before the probe starts: an end that comes at once finds it.
    this.probes.set(id, undefined);
    this.ok(id, {});
    const { target, ...rest } = params;
    let ended = false;
    const sink = {
      event: (ping: PingEvent) => {
        if (this.probes.has(id)) this.send({ type: 'event', event: 'ping.event', id, ping });
      },
      end: () => {
        ended = true;
        if (this.probes.delete(id)) this.send({ type: 'event', event: 'ping.end', id });
      },
    };
    let run: { stop(): void } | void;
    try {
      run = this.services.pinger.probe(target, rest, sink);
    } catch (error) {
      // The probe was already let in: it ends as a failed one, and its place is free again.
      sink.event({ kind: 'error', message: error instanceof Error ? error.message : String(error) });
      sink.end();
      return;
    }
    if (!ended && this.probes.has(id)) this.probes.set(id, run);
  }

  private settle(id: number, work: Promise<unknown>, code: HelperErrorCode): void {
    work.then(
      (result) => this.ok(id, result ?? {}),
      (error: unknown) => this.fail(id, error, code),
    );
  }

  private ok(id: number, result: unknown): void {
    this.send({ type: 'reply', id, ok: true, result });
  }

  private fail(id: number, error: unknown, code: HelperErrorCode): void {
    // A write the store refused for its size tells the page so, with a code of its own.
    if (error instanceof SecureStoreError && error.code === 'limit') {
      this.send(errorReply(id, new HelperProtocolError('too_large', error.message, id)));
      return;
    }
    this.send(errorReply(id, error, code));
  }

  private send(message: HelperMessage): void {
    if (this.closed || !this.socket.open) return;
    try {
      this.socket.send(encodeHelperMessage(message));
    } catch (error) {
      this.services.print(`kelmora helper: could not write to ${this.label}: ${(error as Error).message}`);
    }
  }
}
