// The ".env" configuration asset in the browser: served beside the page (assets/config/env.txt,
// written by scripts/make_env.js at every build) and fetched without a cache.

import { Asset } from 'expo-asset';
import type { ConfigAssetPort } from '@kelmora/core';
import envAsset from '../../assets/config/env.txt';

/** The configuration-asset port of the browser. */
export function createConfigAsset(): ConfigAssetPort {
  return {
    loadText: async () => {
      const response = await fetch(Asset.fromModule(envAsset).uri, { cache: 'no-store' });
      if (!response.ok)
        throw new Error(`The configuration asset ".env" is missing (HTTP ${response.status})`);
      return response.text();
    },
  };
}
