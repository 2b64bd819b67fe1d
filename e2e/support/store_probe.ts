// Writes and reads objects through the app's own store in the page (see the app's store_probe.web.ts):
// the app's FlatBuffers writer and reader, expo-sqlite's web worker and the private file system.

import type { Page } from 'playwright-core';

/** The entities of the store. */
export type EntityName = 'DeviceInfoModel' | 'UsageModel' | 'OfflineInternetUsage';

type Fields = Record<string, unknown>;

interface Probe {
  put(entity: EntityName, fields: Fields): number;
  getAll(entity: EntityName): Fields[];
}

/** Asks the app to hand the probe to this page, on every load from now on (reloads included). */
export async function requestStoreProbe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (globalThis as unknown as { __kelmoraStoreProbe: object }).__kelmoraStoreProbe = {};
  });
}

async function probed(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      typeof (globalThis as unknown as { __kelmoraStoreProbe?: Partial<Probe> }).__kelmoraStoreProbe?.put ===
      'function',
    undefined,
    { timeout: 30_000 },
  );
}

/** Stores a record made of `fields`; yields its id. */
export async function probePut(page: Page, entity: EntityName, fields: Fields): Promise<number> {
  await probed(page);
  return page.evaluate(
    ([name, values]) =>
      (globalThis as unknown as { __kelmoraStoreProbe: Probe }).__kelmoraStoreProbe.put(name, values),
    [entity, fields] as const,
  );
}

/** Every stored object of `entity` as the app reads it back, absent fields left out. */
export async function probeGetAll(page: Page, entity: EntityName): Promise<Fields[]> {
  await probed(page);
  return page.evaluate(
    (name) => (globalThis as unknown as { __kelmoraStoreProbe: Probe }).__kelmoraStoreProbe.getAll(name),
    entity,
  );
}
