// Brings the app up: settings, the claim on the store (one browser tab at a time), the platform object,
// then the core's start-up sequence. Whatever stops it is shown by the root as a short message.

import { main } from '@kelmora/core';
import { applyAppSettings } from '../platform/app_settings';
import { loadApp } from './app_loader';
import { createPlatform } from '../platform/phone_platform';
import { boot, type StoreClaim } from './shell';
import { installStoreProbe } from './store_probe';
import { markStart } from '../channels/start_marks';
import { claimStore } from './tab_claim';

/** Runs start-up once; never rejects. */
export async function start(): Promise<void> {
  markStart('start');
  let claim: StoreClaim | undefined;
  try {
    applyAppSettings();
    claim = await claimStore(() => boot.takenOver());
    // The screens' code loads while the store opens; showing the root waits for it (and its failure).
    loadApp().catch(() => undefined);
    const platform = await createPlatform(boot.shell);
    markStart('sql-ready');
    await main(platform);
    installStoreProbe();
  } catch (error) {
    boot.fail(error);
  } finally {
    claim?.settled();
  }
}
