export { startBackend } from './backend/server';
export type { Backend, BackendOptions, RecordedRequest } from './backend/server';
export type { Account, DeviceState, UsageRecord } from './backend/database';
export { DEVICE_STATES } from './backend/database';
export { FAULT_PATHS } from './backend/faults';
export type { Fault, FaultPath, Faults } from './backend/faults';
export type { StaticList } from './backend/routes';
export {
  benchmarkAddress,
  makeOpenVpnConfig,
  makeOwnServerDocument,
  makeVpnGateDocument,
  seededRandom,
} from './documents';
export type {
  OwnServerDocument,
  OwnServerEntry,
  OwnServerSpec,
  VpnGateDocument,
  VpnGateEntry,
} from './documents';
export * from './demo/index';
export * from './stack/stack';
export { WEB_EXPORT_ENV } from './stack/web_build';
export {
  ownServerEntries,
  padLists,
  paddingAddress,
  placeholderEntries,
  placeholderStaticList,
  staticListOf,
} from './stack/lists';
export type { ListSizes } from './stack/lists';
