// One page's socket: every message is read by the shared validators, every request gets exactly one
// reply, and nothing a page sends can end the helper. Secure-store operations are handed to the store
// in the order they arrive, which is the order the page issued them.

import {
  HelperProtocolError,
  VpnStatus,
  encodeHelperMessage,
  errorReply,
  parseClientMessage,
  type HelperErrorCode,
  type HelperMessage,
  type HelperRequest,
  type NetworkInterfacesPort,
  type PingerPort,
  type ProbeParams,
  type SecureStorePort,
  type VPNStage,
} from '@kelmora/core';
import type { EngineHub, EngineListener } from './engine_hub';

/** What a session serves its page with. */
export interface SessionServices {
  hub: EngineHub;
  pinger: PingerPort;
  interfaces: NetworkInterfacesPort;
  secureStore: SecureStorePort;
  print: (line: string) => void;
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
  /** Probes still running, by request id: their events stop when the page goes. */
  private readonly probes = new Set<number>();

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

  /** The page went away: its probes are dropped and it no longer receives engine callbacks. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.probes.clear();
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
          this.fail(request.id, new HelperProtocolError('not_initialized', 'OpenVPN need to be initialized'), 'not_initialized');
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
        this.settle(request.id, this.services.secureStore.set(request.params.key, request.params.value), 'secure_store_failed');
        return;
      case 'secure.delete':
        this.settle(request.id, this.services.secureStore.delete(request.params.key), 'secure_store_failed');
        return;
      case 'secure.deleteAll':
        this.settle(request.id, this.services.secureStore.deleteAll(), 'secure_store_failed');
        return;
    }
  }

  private probe(id: number, params: ProbeParams): void {
    this.probes.add(id);
    this.ok(id, {});
    const { target, ...rest } = params;
    this.services.pinger.probe(target, rest, {
      event: (ping) => {
        if (this.probes.has(id)) this.send({ type: 'event', event: 'ping.event', id, ping });
      },
      end: () => {
        if (this.probes.delete(id)) this.send({ type: 'event', event: 'ping.end', id });
      },
    });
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
