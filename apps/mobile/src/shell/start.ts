// Brings the app up: settings, the platform object, then the core's start-up sequence. Whatever stops
// it is shown by the root as a short message.

import { main } from '@kelmora/core';
import { applyAppSettings } from '../platform/app_settings';
import { createPlatform } from '../platform/phone_platform';
import { boot } from './shell';

/** Runs start-up once; never rejects. */
export async function start(): Promise<void> {
  try {
    applyAppSettings();
    await main(await createPlatform(boot.shell));
  } catch (error) {
    boot.fail(error);
  }
}
