// The OpenVPN engine in the browser: the tunnel belongs to the Kelmora helper's `openvpn`, which
// outlives the page. The handle attaches to the helper's engine ("engine.create"), which then sends
// this page its stages and status snapshots; a connection still being made when the page opens is
// reported to it at once. After the socket drops and comes back (a restarted
// helper, a suspended laptop) the handle attaches and initialises again, and when the helper's engine
// is no longer in the stage the page last saw (the tunnel ended meanwhile) the page is told.
//
// `initialize` delivers the empty snapshot at once, as every engine does. A connect that the helper
// cannot carry out (unreachable, refused) ends in the "error" stage: the outcome of a connect is only
// ever a stage.

import {
  VpnStatus,
  log,
  type EngineConnectOptions,
  type EngineHandle,
  type EngineInitOptions,
  type EnginePort,
  type VPNStage,
} from '@kelmora/core';
import {
  clearEngineNotes,
  clearEngineReason,
  setEngineNotes,
  setEngineReason,
} from '../channels/engine_reason';
import { helperClient, type HelperClient } from './helper_client.web';

const NOT_INITIALIZED = 'OpenVPN need to be initialized';

// Stages after which the helper's engine runs no attempt: nothing under way for a new page to show.
const SETTLED_STAGES: ReadonlySet<VPNStage> = new Set<VPNStage>([
  'disconnected',
  'connected',
  'denied',
  'error',
]);

class HelperEngineHandle implements EngineHandle {
  private initOptions: EngineInitOptions | undefined;
  private lastStage: VPNStage | undefined;
  /** Whether the helper's engine sends this page its callbacks (on the current socket). */
  private attached: 'no' | 'pending' | 'yes' = 'no';
  private attachments = 0;

  constructor(
    private readonly client: HelperClient,
    private readonly onStatus: (status: VpnStatus | undefined) => void,
    private readonly onStage: (stage: VPNStage, raw: string) => void,
  ) {
    client.onEvent((event) => {
      if (event.event === 'engine.status') {
        this.onStatus(VpnStatus.fromJson({ ...event.status }));
      } else if (event.event === 'engine.stage') {
        if (event.message !== null) log().warn(`Kelmora helper: ${event.stage}: ${event.message}`);
        // Kept before the stage goes on, so that whatever the stage shows can say why.
        if (event.stage === 'error' || event.stage === 'denied') setEngineReason(event.message ?? undefined);
        else if (event.stage === 'connected') clearEngineReason();
        // The first stage of a connection carries the lines the helper's screen left out of it.
        else if (event.stage === 'vpn_generate_config' && event.message !== null)
          setEngineNotes(event.message.split('\n'));
        this.stage(event.stage, event.raw);
      }
    });
    client.onDrop(() => {
      this.attached = 'no';
    });
    // Runs before the requests that waited for the socket, so a waiting connect follows the attach.
    client.onOpen(() => {
      if (this.attached === 'no') this.attach();
    });
    this.attach();
  }

  async initialize(options: EngineInitOptions): Promise<void> {
    this.initOptions = { ...options };
    this.onStatus(VpnStatus.empty());
    await this.client.request('engine.initialize', this.initOptions);
  }

  async connect(options: EngineConnectOptions): Promise<void> {
    if (!this.initOptions) throw new Error(NOT_INITIALIZED);
    clearEngineReason();
    clearEngineNotes();
    try {
      await this.client.request('engine.connect', {
        config: options.config,
        name: options.name,
        username: options.username ?? null,
        password: options.password ?? null,
        bypassPackages: [...options.bypassPackages],
        certIsRequired: options.certIsRequired,
      });
    } catch (error) {
      log().warn(`Kelmora helper: connecting failed: ${(error as Error).message}`);
      setEngineReason((error as Error).message);
      this.stage('error', 'ERROR');
    }
  }

  disconnect(): void {
    this.client.request('engine.disconnect', {}).catch((error: unknown) => {
      log().warn(`Kelmora helper: disconnecting failed: ${(error as Error).message}`);
    });
  }

  /**
   * Attaches (and, once initialised, initialises) on the current socket; both requests go out at once.
   * On an attach after the first, a stage the page missed meanwhile is delivered.
   */
  private attach(): void {
    const first = this.attachments === 0;
    this.attachments += 1;
    const attempt = this.attachments;
    this.attached = 'pending';
    const created = this.client.request('engine.create', {});
    const initialized = this.initOptions
      ? this.client.request('engine.initialize', this.initOptions)
      : undefined;
    Promise.all([created, initialized])
      .then(([{ stage }]) => {
        if (attempt !== this.attachments) return;
        this.attached = 'yes';
        const now = stage ?? 'disconnected';
        if (first) {
          // A page opened (or reloaded) while the helper's openvpn is still setting a tunnel up shows
          // that attempt from its first screen; a tunnel already up is found by its interface.
          if (!SETTLED_STAGES.has(now)) this.stage(now, 'ATTACHED');
        } else if (this.lastStage !== undefined && now !== this.lastStage) {
          this.stage(now, 'REATTACHED');
        }
      })
      .catch((error: unknown) => {
        if (attempt !== this.attachments) return;
        this.attached = 'no';
        log().warn(`Kelmora helper: attaching the engine failed: ${(error as Error).message}`);
      });
  }

  private stage(stage: VPNStage, raw: string): void {
    this.lastStage = stage;
    this.onStage(stage, raw);
  }
}

/** The browser's engine, run by the helper. */
export function createEngine(client?: HelperClient): EnginePort {
  return {
    create: (onStatus, onStage) => new HelperEngineHandle(client ?? helperClient(), onStatus, onStage),
  };
}
