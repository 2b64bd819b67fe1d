// The helper of the browser shell: its server, its command and its pieces.

export {
  startHelper,
  loopbackHost,
  DEFAULT_HELPER_PORT,
  HelperOptionError,
  type HelperOptions,
  type RunningHelper,
} from './helper_server';
export {
  runHelper,
  parseHelperArgs,
  HELPER_USAGE,
  defaultDataDir,
  defaultWebDir,
  type HelperArgs,
  type HelperIo,
} from './main';
export { tunnelCapability, effectiveCapabilities, type TunnelCapability } from './capabilities';
export { EngineHub, type EngineListener } from './engine_hub';
export { WebApp, contentTypeOf, markPage, BadPathError } from './web_app';
export {
  contentSecurityPolicy,
  fetchedOrigins,
  originsOfSettingsFile,
  defaultSettingsFile,
  PageSettingsError,
} from './page_policy';
export { LaunchAuth } from './launch_auth';
export {
  allowedPeerUids,
  peerUid,
  SocketOwnerFinder,
  ssFilter,
  ssOwners,
  querySs,
  findSs,
  PEER_LOOKUP_RETRIES_MS,
  MAX_PENDING_LOOKUPS,
  MAX_LOOKUPS_PER_QUERY,
  type Endpoint,
  type OwnerLookup,
} from './peer_check';
export { prepareDataDir, dataDirProblem, DataDirError } from './data_dir';
export { RefusalLog } from './refusal_log';
export { createPeerGate, type PeerGate, type PeerGateOptions } from './peer_gate';
