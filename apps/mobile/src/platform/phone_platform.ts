// The platform object of the app: each port from its adapter. Metro (and each typecheck) picks the
// `.native.ts` adapters on phones and the `.web.ts` ones in the browser.

import { Platform as RN } from 'react-native';
import { consoleLog, type OsName, type Platform, type ShellPort } from '@kelmora/core';
import { createConfigAsset } from './config_asset';
import { createDeviceInfo } from './device_info';
import { createDocuments } from './documents';
import { provideHelperPresence } from '../channels/helper_presence';
import { createEngine } from './engine';
import { helperPresence } from './helper_presence';
import { createNetworkInterfaces } from './network_interfaces';
import { createPinger } from './pinger';
import { createPreferences } from './preferences';
import { createPush } from './push';
import { createSecureStore } from './secure_store';
import { prepareSql, sqlPort } from './sql';
import { createUi } from './ui';

/** The platform name the core uses for this runtime. */
export function osName(os: string = RN.OS): OsName {
  if (os === 'ios' || os === 'android' || os === 'web') return os;
  throw new Error(`Kelmora does not run on ${os}`);
}

/** Builds every port; resolves once the SQL engine can be used synchronously. */
export async function createPlatform(shell: ShellPort): Promise<Platform> {
  // The screens read the page's watch of its helper through a channel (started when first read).
  provideHelperPresence(helperPresence);
  await prepareSql();
  return {
    os: osName(),
    documents: createDocuments(),
    sql: sqlPort,
    secureStore: createSecureStore(),
    preferences: createPreferences(),
    deviceInfo: createDeviceInfo(),
    networkInterfaces: createNetworkInterfaces(),
    pinger: createPinger(),
    engine: createEngine(),
    ui: createUi(),
    push: createPush(),
    configAsset: createConfigAsset(),
    log: consoleLog,
    shell,
  };
}
