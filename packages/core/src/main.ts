// Start-up: brings the process up in a fixed order before the first screen is drawn, and creates the
// device identity on the first start after installation.

import { v1 as uuidV1 } from 'uuid';
import { DeviceInfoModel } from './model/device_info_model';
import {
  platform,
  PlatformError,
  reportUnhandled,
  setPlatform,
  type Platform,
  type PushPort,
} from './platform';
import { ServerProvider } from './providers/server_provider';
import { VpnProvider } from './providers/vpn_provider';
import { isStoreOpen, setStore, store } from './store/handle';
import { getObjectBoxModel } from './store/objectbox_model';
import { openStorePrepared } from './store/store';
import type { Box, Store } from './store/types';
import { dotenv } from './utils/env';
import { settings } from './utils/settings';

/** Name of the store directory inside the documents directory. */
export const STORE_DIRECTORY_NAME = '/kelmora2';

/** The store directory: the documents directory directly followed by "/kelmora2". */
export function storeDirectory(documentsDirectory: string): string {
  return documentsDirectory + STORE_DIRECTORY_NAME;
}

/**
 * A version-1 UUID with a node identifier drawn at random for this call (multicast bit set, as for
 * any node that is not a network card's address). The `uuid` package would otherwise reuse one random
 * node for the whole process.
 */
export function deviceUuid(): string {
  const node = crypto.getRandomValues(new Uint8Array(6));
  node[0]! |= 0x01;
  return uuidV1({ node });
}

/**
 * Creates and stores a new device identifier: the platform part (iOS vendor id, Android build device
 * name, or empty) directly followed by a version-1 UUID. A `PlatformError` while asking for the
 * platform part leaves it empty; any other failure propagates and nothing is changed.
 */
export async function getDeviceInfoV2(box: Box<DeviceInfoModel>): Promise<void> {
  const uuidPart = deviceUuid();
  let platformPart = '';
  const { os, deviceInfo } = platform();
  if (os === 'ios' || os === 'android') {
    try {
      platformPart = (await deviceInfo.platformPart()) ?? '';
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
    }
  }
  box.removeAll();
  box.put(new DeviceInfoModel(0, platformPart + uuidPart));
}

/** Creates the device identity when the store holds none (start-up's step 4). */
async function ensureIdentity(opened: Store): Promise<void> {
  const deviceBox = opened.box(DeviceInfoModel);
  if (deviceBox.getAll().length === 0) await getDeviceInfoV2(deviceBox);
}

/** The three push-service calls of an Android start, none waited for; a failure is only reported. */
function setUpPush(push: PushPort | undefined): void {
  if (!push) {
    reportUnhandled(new Error('No push-notification service on this Android build'));
    return;
  }
  const calls: (() => unknown)[] = [
    () => push.setVerboseLogging(),
    () => push.initialize(settings().pushAppId),
    () => push.requestPermission(false),
  ];
  for (const call of calls) {
    try {
      const result = call();
      if (result instanceof Promise) result.catch(reportUnhandled);
    } catch (error) {
      reportUnhandled(error);
    }
  }
}

/**
 * The start-up sequence: installs `platform`, opens the object store, creates the device identity on
 * the first start, sets the status bar, loads ".env", sets up push on Android, registers the two shared
 * holders and shows the root. A failure before the holders are registered rejects, and the root is
 * never shown.
 */
export async function main(p: Platform): Promise<void> {
  setPlatform(p);
  p.ui.ensureInitialized();
  const documents = await p.documents.directory();
  // A first start writes the store's layout and the identity in one transaction: one commit (each is
  // a flush of the browser's private files), and a crash in between leaves neither.
  if (!isStoreOpen()) {
    setStore(await openStorePrepared(p.sql, storeDirectory(documents), getObjectBoxModel(), ensureIdentity));
  } else {
    await ensureIdentity(store());
  }
  p.ui.setStatusBarTransparent();
  dotenv.load(await p.configAsset.loadText());
  if (p.os === 'android') setUpPush(p.push);
  p.shell.registerHolders({
    vpnProvider: () => new VpnProvider(),
    serverProvider: () => new ServerProvider(),
  });
  await p.shell.runApp();
}
