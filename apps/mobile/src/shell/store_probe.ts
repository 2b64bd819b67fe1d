// The store probe exists only in the browser shell (for its end-to-end tests).

/** Nothing to install on a phone. */
export function installStoreProbe(): void {}
