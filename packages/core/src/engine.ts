// The OpenVPN engine's vocabulary: its stage names and its status snapshots. Every engine adapter
// (the phone plug-in, the Linux management-interface client) reports in these terms.

/** The engine's stage names, in their fixed order. */
export const VPN_STAGES = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'reconnecting',
  'unknown',
] as const;

/** One stage reported by the engine; the session compares stages by name. */
export type VPNStage = (typeof VPN_STAGES)[number];

const STAGE_SET: ReadonlySet<string> = new Set(VPN_STAGES);

/** True when `name` is one of the engine's stage names. */
export function isVpnStage(name: string): name is VPNStage {
  return STAGE_SET.has(name);
}

/**
 * OpenVPN's own state names (management interface `>STATE:` and the Android core's state texts) and the
 * stage each one is reported as. One table for every engine adapter.
 *
 * | OpenVPN state        | stage               |
 * |----------------------|---------------------|
 * | VPN_GENERATE_CONFIG  | vpn_generate_config |
 * | CONNECTING           | connecting          |
 * | RECONNECTING         | connecting          |
 * | WAIT                 | wait_connection     |
 * | CONNECTRETRY         | wait_connection     |
 * | NONETWORK            | wait_connection     |
 * | AUTH                 | authenticating      |
 * | AUTH_PENDING         | authentication      |
 * | GET_CONFIG           | get_config          |
 * | ASSIGN_IP            | assign_ip           |
 * | ADD_ROUTES           | assign_ip           |
 * | CONNECTED            | connected           |
 * | RESOLVE              | resolve             |
 * | TCP_CONNECT          | tcp_connect         |
 * | UDP_CONNECT          | udp_connect         |
 * | EXITING              | exiting             |
 * | AUTH_FAILED          | denied              |
 * | NOPROCESS            | disconnected        |
 * | DISCONNECTED         | disconnected        |
 */
export const OPENVPN_STATE_STAGES: Readonly<Record<string, VPNStage>> = {
  VPN_GENERATE_CONFIG: 'vpn_generate_config',
  CONNECTING: 'connecting',
  RECONNECTING: 'connecting',
  WAIT: 'wait_connection',
  CONNECTRETRY: 'wait_connection',
  NONETWORK: 'wait_connection',
  AUTH: 'authenticating',
  AUTH_PENDING: 'authentication',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  ADD_ROUTES: 'assign_ip',
  CONNECTED: 'connected',
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
  UDP_CONNECT: 'udp_connect',
  EXITING: 'exiting',
  AUTH_FAILED: 'denied',
  NOPROCESS: 'disconnected',
  DISCONNECTED: 'disconnected',
};

/**
 * The stage for an engine's raw stage text: empty or "idle" is "disconnected", a stage name (any case)
 * or an OpenVPN state name is its stage, anything else is "unknown".
 */
export function stageFromEngineText(text: string | null | undefined): VPNStage {
  const raw = (text ?? '').trim();
  if (raw === '' || raw.toLowerCase() === 'idle') return 'disconnected';
  const lower = raw.toLowerCase();
  if (isVpnStage(lower)) return lower;
  return OPENVPN_STATE_STAGES[raw.toUpperCase()] ?? 'unknown';
}

/** Why a tunnel that was up is being brought back, and which attempt this is (1 for the first). */
export interface ReconnectInfo {
  attempt: number;
  reason: string;
}

/** The raw stage text of a "reconnecting" stage: "RECONNECTING:<attempt>:<reason>". */
export function reconnectRaw(info: ReconnectInfo): string {
  return `RECONNECTING:${info.attempt}:${info.reason.replace(/[\r\n]/g, ' ')}`;
}

/** Reads a "reconnecting" stage's raw text; undefined when it is not one. */
export function parseReconnectRaw(raw: string): ReconnectInfo | undefined {
  const m = /^RECONNECTING:(\d{1,6}):(.*)$/s.exec(raw);
  return m ? { attempt: Number(m[1]), reason: m[2]! } : undefined;
}

/** The map form of a status snapshot, keyed as the engine keys it. */
export interface VpnStatusJson {
  duration: string | null;
  last_packet_receive: string | null;
  byte_in: string | null;
  byte_out: string | null;
}

/** One status snapshot of the engine: four texts. */
export class VpnStatus {
  constructor(
    /** Time since the connection started, hh:mm:ss (hours may grow longer). */
    public duration?: string,
    /** The engine's last-packet time; carried only. */
    public lastPacketReceive?: string,
    /** Bytes received since the connection started, decimal. */
    public byteIn?: string,
    /** Bytes sent since the connection started, decimal. */
    public byteOut?: string,
  ) {}

  /** The empty snapshot: "00:00:00", "0", "0", "0". */
  static empty(): VpnStatus {
    return new VpnStatus('00:00:00', '0', '0', '0');
  }

  /** Reads the map form; members that are not texts are left absent. */
  static fromJson(map: Record<string, unknown>): VpnStatus {
    const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
    return new VpnStatus(
      text(map.duration),
      text(map.last_packet_receive),
      text(map.byte_in),
      text(map.byte_out),
    );
  }

  /** The map form. */
  toJson(): VpnStatusJson {
    return {
      duration: this.duration ?? null,
      last_packet_receive: this.lastPacketReceive ?? null,
      byte_in: this.byteIn ?? null,
      byte_out: this.byteOut ?? null,
    };
  }
}

/** Formats whole seconds as hh:mm:ss, each part zero-padded to two digits (hours may grow longer). */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const pad = (n: number): string => n.toString().padStart(2, '0');
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}

/** What in an interface's name makes it a tunnel ("tun", "ppp", "pptp"): the session counts such a one as up. */
export const TUNNEL_NAME_PARTS: readonly string[] = ['tun', 'ppp', 'pptp'];

/** Whether the interface `name` is a tunnel's. */
export function isTunnelInterface(name: string): boolean {
  return TUNNEL_NAME_PARTS.some((part) => name.includes(part));
}
