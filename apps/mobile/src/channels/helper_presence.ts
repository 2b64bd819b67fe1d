// Whether the page still has its Kelmora helper, for the screens to say so. In the browser the helper
// owns the tunnel, so once it is gone the page can no longer vouch for the state it shows; the phone
// builds have no helper and are always "present". The platform provides its watch of the helper here, so
// that the screens read it without reaching down to the adapters.

/** Where the page stands with its helper. */
export type HelperPresence =
  /** The helper answers (or the page has not lost it yet). */
  | { kind: 'present' }
  /** The helper stopped answering: the tunnel's state is unknown to the page. */
  | { kind: 'gone' }
  /** A helper answers at this origin again, but it does not know this page's session. */
  | { kind: 'back' };

/** What the screens read: the presence, and a subscription to its changes. */
export interface HelperPresenceSource {
  current(): HelperPresence;
  subscribe(listener: () => void): () => void;
}

/** The notice's title and text, and the reason a tap is refused, for a presence that is not "present". */
export const HELPER_PRESENCE_TEXTS = {
  gone: {
    title: 'Kelmora has stopped',
    text:
      'This page has lost the Kelmora helper, so it cannot tell whether the VPN is up. ' +
      'Start Kelmora again (npm start) and open the address it prints.',
    refusal: 'Kelmora has stopped: start it again and open the address it prints.',
  },
  back: {
    title: 'Kelmora was started again',
    text:
      'A new Kelmora helper is running, and this page is not signed in to it. ' +
      'Open the new address it printed (npm start shows it) to sign in again.',
    refusal: 'Kelmora was started again: open the new address it printed.',
  },
} as const;

/** The reason a tap is refused, or undefined while the helper is present. */
export function presenceRefusal(presence: HelperPresence): string | undefined {
  return presence.kind === 'present' ? undefined : HELPER_PRESENCE_TEXTS[presence.kind].refusal;
}

/** A presence that never changes (the phone builds). */
export const ALWAYS_PRESENT: HelperPresenceSource = {
  current: () => PRESENT,
  subscribe: () => () => {},
};

const PRESENT: HelperPresence = { kind: 'present' };

let provide: (() => HelperPresenceSource) | undefined;
let provided: HelperPresenceSource | undefined;

/** Gives the screens the platform's watch of its helper, made on first use. */
export function provideHelperPresence(make: () => HelperPresenceSource): void {
  provide = make;
  provided = undefined;
}

/** The page's presence of its helper: always present until a platform has provided its watch. */
export function helperPresence(): HelperPresenceSource {
  if (provided) return provided;
  if (!provide) return ALWAYS_PRESENT;
  return (provided = provide());
}
