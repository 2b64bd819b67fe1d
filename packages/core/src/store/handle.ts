// The process-wide handle of the opened object store: set once by start-up, used by everyone else.

import type { Store } from './types';

let opened: Store | undefined;

/** The opened store; using it before start-up opened it is a programming error. */
export function store(): Store {
  if (!opened) throw new Error('The object store is not open: start-up has not opened it');
  return opened;
}

/** Whether start-up has opened the store. */
export function isStoreOpen(): boolean {
  return opened !== undefined;
}

/** Sets the handle; it is set at most once per process. */
export function setStore(next: Store): void {
  if (opened) throw new Error('The object store handle is already set');
  opened = next;
}

/**
 * Closes the opened store for good, for a shell that hands it over to another instance of the app (a
 * newer browser tab). The handle keeps it, so any later use fails with `StoreClosedError`.
 */
export function closeStore(): void {
  opened?.close();
}

/** Closes and forgets the store (tests, and shells that end the process). */
export function resetStore(): void {
  opened?.close();
  opened = undefined;
}
