/**
 * Re-exports the backend's start function, device states and fault paths as values, and the types
 * around them as types only.
 */
export {};
export { startBackend } from './backend/server';
export type { Backend, BackendOptions } from './backend/server';
export type { Account, DeviceState, UsageRecord } from './backend/database';
export { DEVICE_STATES } from './backend/database';
export { FAULT_PATHS } from './backend/faults';
export type { Fault, FaultPath, Faults } from './backend/faults';
export type { StaticList } from './backend/routes';
