// The engine's latest reason for a failed connection, kept for the dashboard to show in words (the
// toast names only the stage). The browser's engine fills it from the helper's stage messages; it is
// cleared when the next connection starts and when a tunnel comes up.

type Listener = () => void;

let current: string | undefined;
const listeners = new Set<Listener>();

function changed(next: string | undefined): void {
  if (next === current) return;
  current = next;
  for (const listener of [...listeners]) listener();
}

/** The latest reason, or undefined when the last connection did not fail. */
export function engineReason(): string | undefined {
  return current;
}

/** Sets the reason of the failure just reported (an empty text counts as none). */
export function setEngineReason(reason: string | undefined): void {
  const text = reason?.trim();
  changed(text === '' ? undefined : text);
}

/** Forgets the reason (a new connection starts, or a tunnel is up). */
export function clearEngineReason(): void {
  changed(undefined);
}

/** Calls `listener` on every change; yields the unsubscribe. */
export function subscribeEngineReason(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The reason as a sentence: the engine's "kelmora:" / "openvpn:" prefixes dropped, capitalised. */
export function reasonText(reason: string): string {
  const bare = reason.replace(/^(kelmora|openvpn)( helper)?: (fatal error: )?/, '').trim();
  return bare.charAt(0).toUpperCase() + bare.slice(1);
}
