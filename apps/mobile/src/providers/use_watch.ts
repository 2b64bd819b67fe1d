// The binding between the mutable, observable holders and React: a screen that calls `useWatch`
// re-renders on every notification of that holder; one that calls `useSelect` only when a notification
// changes what it reads of the holder. The holders mutate in place, so the snapshot React compares is a
// version counter per holder, bumped by each notification (or the selected value, read at it).

import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '@kelmora/core';

class Watch {
  version = 0;
  readonly subscribers = new Set<() => void>();
  readonly listener = (): void => {
    this.version++;
    for (const subscriber of [...this.subscribers]) subscriber();
  };
}

const watches = new WeakMap<ChangeNotifier, Watch>();

function watchOf(holder: ChangeNotifier): Watch {
  let watch = watches.get(holder);
  if (!watch) {
    watch = new Watch();
    watches.set(holder, watch);
  }
  return watch;
}

function useSubscribe(holder: ChangeNotifier, watch: Watch): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => {
      watch.subscribers.add(onChange);
      // One listener per holder, attached while anyone watches it.
      if (watch.subscribers.size === 1) holder.addListener(watch.listener);
      return () => {
        watch.subscribers.delete(onChange);
        if (watch.subscribers.size === 0) holder.removeListener(watch.listener);
      };
    },
    [holder, watch],
  );
}

/** Subscribes the calling component to `holder`; yields the holder's notification count. */
export function useWatch(holder: ChangeNotifier): number {
  const watch = watchOf(holder);
  const subscribe = useSubscribe(holder, watch);
  const version = useCallback(() => watch.version, [watch]);
  return useSyncExternalStore(subscribe, version, version);
}

/**
 * Subscribes the calling component to what `select` reads of `holder`: the value is read once per
 * notification, and the component re-renders only when it differs from the last (by `isEqual`,
 * `Object.is` unless given). `select` must read the holder only.
 */
export function useSelect<H extends ChangeNotifier, T>(
  holder: H,
  select: (holder: H) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const watch = watchOf(holder);
  const subscribe = useSubscribe(holder, watch);
  const latest = useRef({ select, isEqual });
  latest.current = { select, isEqual };
  const cache = useRef<{ holder: H; version: number; value: T } | undefined>(undefined);
  const snapshot = useCallback((): T => {
    const held = cache.current;
    if (held !== undefined && held.holder === holder && held.version === watch.version) return held.value;
    const next = latest.current.select(holder);
    const value =
      held !== undefined && held.holder === holder && latest.current.isEqual(held.value, next)
        ? held.value
        : next;
    cache.current = { holder, version: watch.version, value };
    return value;
  }, [holder, watch]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
