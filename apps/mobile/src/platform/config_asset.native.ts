// The ".env" configuration asset, bundled as assets/config/env.txt (written by scripts/make_env.js at
// every build) and read through expo-asset, which copies an embedded asset to a readable file first.

import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';
import type { ConfigAssetPort } from '@kelmora/core';
import envAsset from '../../assets/config/env.txt';

/** The configuration-asset port of the phones. */
export function createConfigAsset(): ConfigAssetPort {
  return {
    loadText: async () => {
      const asset = Asset.fromModule(envAsset);
      await asset.downloadAsync();
      if (!asset.localUri) throw new Error('The configuration asset ".env" is missing');
      return new File(asset.localUri).text();
    },
  };
}
