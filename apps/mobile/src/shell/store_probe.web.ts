// A way for the browser end-to-end tests to write and read objects through the app's own store (the
// FlatBuffers writer, expo-sqlite's web worker, the private file system and back), which the app alone
// never does for every entity. It is installed only when the page was given the probe object before
// its scripts ran (Playwright's addInitScript); a page script gains nothing by it that the origin's
// storage would not give it anyway.

import { DeviceInfoModel, OfflineInternetUsage, store, UsageModel, type EntityClass } from '@kelmora/core';

/** The global a test sets to an empty object to be handed the probe. */
export const STORE_PROBE_GLOBAL = '__kelmoraStoreProbe';

const ENTITIES: Record<string, EntityClass<object>> = { DeviceInfoModel, UsageModel, OfflineInternetUsage };

type Fields = Record<string, unknown>;

function entity(name: string): EntityClass<object> {
  const cls = ENTITIES[name];
  if (!cls) throw new Error(`No entity ${name}`);
  return cls;
}

/** A record's present fields (absent ones are left out, so that they cannot pass for null or 0). */
function present(record: object): Fields {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/** Fills the probe object a test put in place, if any. */
export function installStoreProbe(): void {
  const probe = (globalThis as unknown as Record<string, unknown>)[STORE_PROBE_GLOBAL];
  if (typeof probe !== 'object' || probe === null) return;
  Object.assign(probe, {
    put(name: string, fields: Fields): number {
      const cls = entity(name) as unknown as new () => object;
      return store().box(entity(name)).put(Object.assign(new cls(), fields));
    },
    getAll(name: string): Fields[] {
      return store().box(entity(name)).getAll().map(present);
    },
  });
}
