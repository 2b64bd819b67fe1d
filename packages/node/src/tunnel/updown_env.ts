// What openvpn tells the management interface when the tunnel comes up or goes down (it runs with
// `--management-up-down`): ">UPDOWN:UP" or ">UPDOWN:DOWN", then the environment an up script would
// get, one ">UPDOWN:ENV,name=value" per variable, ending with ">UPDOWN:ENV,END". This is how the
// engine learns what the server pushed and what openvpn did with it, without running any script:
// the variables come after pull filters and route-nopull, and once the routes are in.

import { isIP } from 'node:net';
import { ipv4Number } from '../system/ip_address';

/** One completed up or down report. */
export interface UpDownReport {
  kind: 'UP' | 'DOWN';
  env: ReadonlyMap<string, string>;
}

/** Reporting more variables than this is no tunnel report we know; the rest is dropped. */
const MAX_VARIABLES = 1000;

/** Collects the ">UPDOWN:" notifications (the text after "UPDOWN:") into reports. */
export class UpDownReader {
  private kind: 'UP' | 'DOWN' | undefined;
  private env = new Map<string, string>();

  /** Feeds the text of one ">UPDOWN:" notification; yields the report it completes. */
  feed(text: string): UpDownReport | undefined {
    if (text === 'UP' || text === 'DOWN') {
      this.kind = text;
      this.env = new Map();
      return undefined;
    }
    if (this.kind === undefined || !text.startsWith('ENV,')) return undefined;
    const variable = text.slice(4);
    if (variable === 'END') {
      const report = { kind: this.kind, env: this.env };
      this.kind = undefined;
      this.env = new Map();
      return report;
    }
    const eq = variable.indexOf('=');
    if (eq > 0 && this.env.size < MAX_VARIABLES) this.env.set(variable.slice(0, eq), variable.slice(eq + 1));
    return undefined;
  }
}

/** What a tunnel that came up is, as far as DNS and routes go. */
export interface TunnelFacts {
  /** The tun device (checked to be a plain interface name), if openvpn named one. */
  dev: string | undefined;
  /** openvpn moved the IPv4 default route into the tunnel (redirect-gateway, or a pushed 0.0.0.0/0). */
  ipv4Default: boolean;
  /** The tunnel carries IPv6: an IPv6 address on it or IPv6 routes into it. */
  ipv6: boolean;
  /** The server's address the tunnel runs over, IPv4 and IPv6. */
  trustedIp: string | undefined;
  trustedIp6: string | undefined;
  /** The gateways openvpn found: the LAN's and the tunnel's. */
  netGateway: string | undefined;
  vpnGateway: string | undefined;
  /** IPv4 routes openvpn was told to add (route_network_N / route_netmask_N), as prefixes. */
  routes: string[];
  /** IPv6 routes openvpn was told to add (route_ipv6_network_N), as prefixes. */
  routes6: string[];
  /** The foreign options (pushed or configured `dhcp-option` lines), in openvpn's numbering order. */
  foreignOptions: string[];
}

/** Interface names the engine accepts from openvpn: what the kernel allows, never an option or a path. */
export const DEVICE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,14}$/;

/** Reads the facts of an UP report's variables. */
export function tunnelFacts(env: ReadonlyMap<string, string>): TunnelFacts {
  const address = (name: string, family: 4 | 6): string | undefined => {
    const value = env.get(name);
    return value !== undefined && isIP(value) === family ? value : undefined;
  };
  const numbered = (prefix: string): [number, string][] =>
    [...env]
      .filter(([name]) => name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length)))
      .map(([name, value]): [number, string] => [Number(name.slice(prefix.length)), value])
      .sort((a, b) => a[0] - b[0]);

  const routes: string[] = [];
  for (const [n, network] of numbered('route_network_')) {
    const bits = maskBits(env.get(`route_netmask_${n}`));
    if (isIP(network) === 4 && bits !== undefined) routes.push(`${network}/${bits}`);
  }
  const routes6 = numbered('route_ipv6_network_')
    .map(([, value]) => value)
    .filter((value) => {
      const [net = '', bits, extra] = value.split('/');
      return extra === undefined && isIP(net) === 6 && /^\d{1,3}$/.test(bits ?? '') && Number(bits) <= 128;
    });
  const dev = env.get('dev');
  return {
    dev: dev !== undefined && DEVICE_NAME.test(dev) ? dev : undefined,
    ipv4Default: env.get('redirect_gateway') === '1' || routes.some((r) => r === '0.0.0.0/0'),
    ipv6: env.has('ifconfig_ipv6_local') || numbered('route_ipv6_network_').length > 0,
    trustedIp: address('trusted_ip', 4),
    trustedIp6: address('trusted_ip6', 6),
    netGateway: address('route_net_gateway', 4),
    vpnGateway: address('route_vpn_gateway', 4),
    routes,
    routes6,
    foreignOptions: numbered('foreign_option_').map(([, value]) => value),
  };
}

/** The prefix length of a dotted netmask, or undefined when it is no contiguous mask. */
export function maskBits(mask: string | undefined): number | undefined {
  if (mask === undefined || isIP(mask) !== 4) return undefined;
  const value = ipv4Number(mask);
  const inverted = 0xffffffff - value;
  // A contiguous mask leaves a run of ones below it: inverted + 1 is a power of two.
  if ((inverted & (inverted + 1)) !== 0) return undefined;
  return 32 - Math.log2(inverted + 1);
}
