// What a screen hands to the core as its context: which screen asked (the consent dialog is drawn by
// the root over whichever screen that is).

import type { ScreenContext } from '@kelmora/core';

/** A screen's context. */
export interface KelmoraScreenContext {
  readonly screen: string;
}

/** The context of the named screen. */
export function screenContext(screen: string): ScreenContext & KelmoraScreenContext {
  return Object.freeze({ screen });
}
