// How long a tunnel that dropped is tried again before the engine gives up, as a user sets it: a
// number of minutes (`--give-up`), 0 for never.

/** The default, in minutes. */
export const DEFAULT_GIVE_UP_MINUTES = 3;
const MAX_MINUTES = 24 * 60;

/** The bound in ms (0: never) for `--give-up MINUTES`; throws with the problem, in words. */
export function reconnectLimitOf(minutes: string): number {
  const value = Number(minutes);
  if (!/^\d+(\.\d+)?$/.test(minutes) || !(value <= MAX_MINUTES))
    throw new Error(`--give-up takes a number of minutes from 0 (never) to ${MAX_MINUTES}, not "${minutes}"`);
  return Math.round(value * 60_000);
}
