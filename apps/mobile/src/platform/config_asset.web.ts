// The ".env" configuration asset in the browser: served beside the page (assets/config/env.txt,
// written by scripts/make_env.js at every build) and fetched without a cache. The fetch may start
// early, while the page evaluates its scripts; the text is read at start-up's step for it as before.

import { Asset } from 'expo-asset';
import type { ConfigAssetPort } from '@kelmora/core';
import envAsset from '../../assets/config/env.txt';
import { markStart } from '../channels/start_marks';

async function fetchEnvText(): Promise<string> {
  const response = await fetch(Asset.fromModule(envAsset).uri, { cache: 'no-store' });
  if (!response.ok) throw new Error(`The configuration asset ".env" is missing (HTTP ${response.status})`);
  return response.text();
}

let early: Promise<string> | undefined;

/** Starts fetching the asset ahead of start-up; the first `loadText` takes this fetch's outcome. */
export function prefetchConfigAsset(): void {
  if (early) return;
  early = fetchEnvText();
  // Its failure is start-up's to report, at the step that loads the asset.
  early.catch(() => undefined);
}

/** The configuration-asset port of the browser. */
export function createConfigAsset(): ConfigAssetPort {
  return {
    loadText: async () => {
      markStart('env-asked');
      const fetching = early ?? fetchEnvText();
      early = undefined;
      const text = await fetching;
      markStart('env-ready');
      return text;
    },
  };
}
