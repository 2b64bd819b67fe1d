// The store can be open in one browser tab at a time (its worker holds the private files). The tab
// that has it holds a Web Lock; a newer tab asks it, over a BroadcastChannel of the origin, to hand
// the store over. The older tab stops drawing the app, closes the store, lets go of the files and then
// of the lock, which the newer tab was waiting for. A tunnel the older tab started belongs to the
// helper and stays up: the newer tab's start-up finds it like after a reload.

import { closeStore, log } from '@kelmora/core';
import { releaseSql } from '../platform/sql.web';
import { StoreInUseError, type StoreClaim } from './shell';

const LOCK_NAME = 'kelmora-store';
const CHANNEL_NAME = 'kelmora-store';
const TAKE_OVER = 'take-over';
/** How long a newer tab waits for the older one to hand over. */
export const HAND_OVER_TIMEOUT_MS = 5000;
// A request posted while the holder was itself still taking over is missed: ask again meanwhile.
const ASK_EVERY_MS = 250;

/** Asks for the lock; yields its release, or undefined when `ifAvailable` found it held. */
function requestLock(locks: LockManager, options: LockOptions): Promise<(() => void) | undefined> {
  return new Promise((resolve, reject) => {
    locks
      .request(LOCK_NAME, options, (lock) => {
        if (!lock) {
          resolve(undefined);
          return undefined;
        }
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

async function takeOver(locks: LockManager, channel: BroadcastChannel): Promise<() => void> {
  const ask = (): void => channel.postMessage({ type: TAKE_OVER });
  ask();
  const asking = setInterval(ask, ASK_EVERY_MS);
  try {
    const release = await requestLock(locks, { signal: AbortSignal.timeout(HAND_OVER_TIMEOUT_MS) });
    if (!release) throw new StoreInUseError();
    return release;
  } catch (error) {
    if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
      throw new StoreInUseError();
    }
    throw error;
  } finally {
    clearInterval(asking);
  }
}

/**
 * Claims the store for this tab, taking it over from an older tab when one has it; fails with
 * `StoreInUseError` when that tab does not hand it over in time. `onTakenOver` runs when a newer tab
 * takes it over in turn, before the store is closed.
 */
export async function claimStore(onTakenOver: () => void): Promise<StoreClaim> {
  const locks = globalThis.navigator?.locks;
  // Without either there is no other tab to agree with; opening the files tells.
  if (!locks || typeof BroadcastChannel === 'undefined') return { settled() {} };
  const channel = new BroadcastChannel(CHANNEL_NAME);
  let release: () => void;
  try {
    release = (await requestLock(locks, { ifAvailable: true })) ?? (await takeOver(locks, channel));
  } catch (error) {
    channel.close();
    throw error;
  }

  let settle!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const handOver = async (): Promise<void> => {
    // A start-up under way would open the store after it was closed: let it end first.
    await settled;
    onTakenOver();
    try {
      closeStore();
      await releaseSql();
    } catch (error) {
      log().error('Kelmora: handing the store over:', error);
    } finally {
      channel.close();
      release();
    }
  };
  channel.onmessage = (event: MessageEvent<unknown>) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type !== TAKE_OVER) return;
    channel.onmessage = null;
    void handOver();
  };
  return { settled: () => settle() };
}
