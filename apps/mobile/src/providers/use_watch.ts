// The one binding between the mutable, observable holders and React: a screen that calls `useWatch`
// re-renders on every notification of that holder. The holders mutate in place, so the snapshot React
// compares is a version counter per holder, bumped by each notification.

import { useCallback, useSyncExternalStore } from 'react';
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

/** Subscribes the calling component to `holder`; yields the holder's notification count. */
export function useWatch(holder: ChangeNotifier): number {
  const watch = watchOf(holder);
  const subscribe = useCallback(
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
  const version = useCallback(() => watch.version, [watch]);
  return useSyncExternalStore(subscribe, version, version);
}
