// Performance marks along the start-up, from the first module of the bundle to the main layout, which
// the page-load benchmark reads to show where the time goes. Each is set once, the first time its
// point is reached; a mark costs one call of `performance.mark` and changes nothing else.

/** The points of the start-up that are marked, in the order they are usually reached. */
export type StartMark =
  | 'bundle-run'
  | 'start'
  | 'sql-ready'
  | 'store-open'
  | 'env-asked'
  | 'env-ready'
  | 'root-shown'
  | 'opening'
  | 'socket-opening'
  | 'socket-open'
  | 'sign-in-start'
  | 'signed-in'
  | 'first-probe-sent'
  | 'first-probe-end'
  | 'first-ranking';

/** Prefix of the marks' names in the page's performance timeline. */
export const START_MARK_PREFIX = 'kelmora:';

const reached = new Set<StartMark>();

/** Marks `name` the first time it is reached; later calls do nothing. */
export function markStart(name: StartMark): void {
  if (reached.has(name)) return;
  reached.add(name);
  const perf = (globalThis as { performance?: { mark?(name: string): unknown } }).performance;
  try {
    perf?.mark?.(START_MARK_PREFIX + name);
  } catch {
    // A runtime without user timing simply has no marks.
  }
}
