// The machine's side of a tunnel: pushed DNS through the machine's DNS back-end, the IPv6 block beside
// an IPv4-only tunnel, and the clean-up after openvpn (or the engine) died.

export { TunnelNetwork, type TunnelNetworkOptions } from './tunnel_network';
export { restoreLeftovers, type LeftoverOptions } from './tunnel_leftovers';
export {
  killSwitchStatus,
  tunnelNetworkStatus,
  type KillSwitchStatus,
  type TunnelNetworkStatus,
} from './tunnel_status';
export { NETWORK_NOTE, describeDns } from './tunnel_restore';
export { tunnelDns, isPlainDomainName, type TunnelDns } from './pushed_dns';
export { tunnelFacts, UpDownReader, type TunnelFacts, type UpDownReport } from './updown_env';
export { chooseDnsBackend, type DnsBackend, type DnsState } from './dns_backend';
