// Looks pictures up by the asset names the screens use ("assets/flags/de.png", "assets/icons/...").
// Every picture is a static require in the generated module; a name without a picture gives undefined,
// and the screens then draw no image.

import type { ImageSourcePropType } from 'react-native';
import { FLAG_IMAGES, OWN_IMAGES } from './assets.generated';

const has = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** The asset name of a country's flag: "assets/flags/" + the lower-case code + ".png". */
export function flagAssetName(code: string | undefined): string {
  return `assets/flags/${(code ?? '').toLowerCase()}.png`;
}

/** The picture for an asset name, or undefined when none is bundled under that name. */
export function assetImage(name: string): ImageSourcePropType | undefined {
  if (has(OWN_IMAGES, name)) return OWN_IMAGES[name];
  const flag = /^assets\/flags\/(.+)\.png$/.exec(name);
  if (flag && has(FLAG_IMAGES, flag[1]!)) return FLAG_IMAGES[flag[1]!];
  return undefined;
}

/** The flag picture of a country code (any case), or undefined. */
export function flagImage(code: string | undefined): ImageSourcePropType | undefined {
  return assetImage(flagAssetName(code));
}

/** The product logo. */
export const LOGO = 'assets/kelmorawhite.png';
