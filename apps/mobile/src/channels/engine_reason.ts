// The engine's latest reason for a failed connection, kept for the dashboard to show in words (the
// toast names only the stage). The browser's engine fills it from the helper's stage messages; it is
// cleared when the next connection starts and when a tunnel comes up. Beside it, the notes on the lines
// the helper's configuration screen left out of the current connection's configuration: they stay while
// that connection lasts and are cleared when the next one starts.

type Listener = () => void;

let current: string | undefined;
const NO_NOTES: readonly string[] = [];
let currentNotes: readonly string[] = NO_NOTES;
const listeners = new Set<Listener>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function changed(next: string | undefined): void {
  if (next === current) return;
  current = next;
  notify();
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

/** The notes on the lines left out of the current connection's configuration (the same array until they change). */
export function engineNotes(): readonly string[] {
  return currentNotes;
}

/** Sets the notes of the connection that is starting; blank ones are dropped. */
export function setEngineNotes(notes: readonly string[]): void {
  const next = notes.map((n) => n.trim()).filter((n) => n !== '');
  if (next.length === 0 && currentNotes.length === 0) return;
  currentNotes = next.length === 0 ? NO_NOTES : next;
  notify();
}

/** Forgets the notes (a new connection starts). */
export function clearEngineNotes(): void {
  setEngineNotes([]);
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
