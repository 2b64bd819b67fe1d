// How a tap runs: refused with the reason while the browser's helper is gone, and a failure of what it
// started is shown on screen as well as printed, so that no tap fails in silence.

import { platform, reportUnhandled } from '@kelmora/core';
import { helperPresence, presenceRefusal } from '../channels/helper_presence';

/** The toast for a tap whose action failed with `error`. */
export function tapFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.trim() === '' ? 'That did not work.' : `That did not work: ${message}`;
}

/** Prints a failure of what a tap started as an unhandled error, and shows it in a toast. */
export function reportTapFailure(error: unknown): void {
  reportUnhandled(error);
  platform().ui.toast(tapFailureText(error));
}

/**
 * Runs the action of a tap, unless the helper is gone (then the reason is shown instead); a failure is
 * printed as an unhandled error and shown in a toast.
 */
export function runTap(action: () => Promise<unknown>): void {
  const refusal = presenceRefusal(helperPresence().current());
  if (refusal !== undefined) {
    platform().ui.toast(refusal);
    return;
  }
  let running: Promise<unknown>;
  try {
    running = action();
  } catch (error) {
    running = Promise.reject(error);
  }
  running.catch(reportTapFailure);
}
