// The Linux OpenVPN engine: management-interface parser and client, process wrapper, configuration
// screening and crash recovery.

export { createOpenVpnEngine, type OpenVpnEngineOptions } from './openvpn_engine';
export {
  refusalMessage,
  screenConfig,
  tokenizeLine,
  type ScreenNote,
  type ScreenResult,
} from './config_screen';
export { readConfig, type ReadOption, type ReadResult } from './config_reader';
export { recoverOrphan, type OrphanReport, type RecoveryOptions } from './orphan_recovery';
export { OpenVpnSession, type SessionRecord } from './openvpn_session';
export { engineRuntimeDir, prepareRuntimeDir, ROOT_RUNTIME_BASE } from './runtime_dir';
export { DEFAULT_GIVE_UP_MINUTES, reconnectLimitOf } from './reconnect_limit';
export * from './management_parser';
export { ManagementClient, ManagementClosedError, type CommandReply } from './management_client';
