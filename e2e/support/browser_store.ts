// Reads the app's object store out of the browser while the app runs. expo-sqlite keeps its databases
// in a pool of files in the origin's private file system (OPFS); each pool file starts with a 4096-byte
// header whose first 512 bytes hold the database path, and the database follows. Reading a file while
// the app's worker holds its access handle is allowed, so the page is copied as it stands, written to
// a scratch directory and opened with the core's own store reader.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceInfoModel, getObjectBoxModel, OfflineInternetUsage, openStore } from '@kelmora/core';
import { sqlitePort, STORE_DATABASE_FILE } from '@kelmora/node';
import type { Page } from 'playwright-core';

/** The database the browser shell keeps its object store in. */
export const BROWSER_STORE_NAME = 'documents_kelmora2.sqlite';

/** What the tests look at in the browser's store. */
export interface BrowserStore {
  usage: OfflineInternetUsage[];
  devices: DeviceInfoModel[];
}

/** The bytes of the pool file that holds `databaseName`, Base64-encoded, or null. */
async function poolCopy(page: Page, databaseName: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    const HEADER = 4096;
    const PATH_BYTES = 512;
    const files: FileSystemFileHandle[] = [];
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const handle of dir.values()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else files.push(handle as FileSystemFileHandle);
      }
    };
    await walk(await navigator.storage.getDirectory());
    for (const handle of files) {
      const file = await handle.getFile();
      if (file.size < HEADER) continue;
      const header = new Uint8Array(await file.slice(0, PATH_BYTES).arrayBuffer());
      const end = header.indexOf(0);
      const path = new TextDecoder().decode(header.subarray(0, end < 0 ? PATH_BYTES : end));
      if (!path.endsWith(`/${name}`) && path !== name) continue;
      const bytes = new Uint8Array(await file.slice(HEADER).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    }
    return null;
  }, databaseName);
}

/** The traffic records and device identities the running app has stored. */
export async function readBrowserStore(page: Page): Promise<BrowserStore> {
  let lastError: unknown;
  // A copy taken in the middle of a write can be torn; the app writes once a second, so try again.
  for (let attempt = 0; attempt < 5; attempt++) {
    const base64 = await poolCopy(page, BROWSER_STORE_NAME);
    if (base64 === null) throw new Error(`The browser holds no database ${BROWSER_STORE_NAME}`);
    const dir = mkdtempSync(join(tmpdir(), 'kelmora-e2e-store-'));
    try {
      writeFileSync(join(dir, STORE_DATABASE_FILE), Buffer.from(base64, 'base64'));
      const store = openStore(sqlitePort, dir, getObjectBoxModel());
      try {
        return {
          usage: store.box(OfflineInternetUsage).getAll(),
          devices: store.box(DeviceInfoModel).getAll(),
        };
      } finally {
        store.close();
      }
    } catch (error) {
      lastError = error;
      await page.waitForTimeout(200);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  throw lastError;
}
