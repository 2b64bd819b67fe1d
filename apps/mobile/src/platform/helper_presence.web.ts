// Whether the page still has its helper. A helper that ends closes the page's socket, which the client
// reports at once; one that hangs keeps the socket open, so a heartbeat goes out every second and an
// unanswered one counts as the helper gone. While it is gone the page asks its own origin, without
// the socket, whether a helper answers there again: one that does not know the page's session (a new
// helper: sessions live as long as the helper that made them) means the user has to open the new
// address it printed; one that knows it will take the page's socket again, which brings the page back.

import { HELPER_SOCKET_PATH } from '@kelmora/core';
import { helperClient, type HelperClient } from './helper_client.web';
import type { HelperPresence, HelperPresenceSource } from '../channels/helper_presence';

/** What the page's origin says when asked without the socket. */
export type OriginAnswer = 'signed-in' | 'signed-out' | 'down';

/** Timing and the origin check of a watch. */
export interface PresenceWatchOptions {
  /** Milliseconds between heartbeats while the socket is open (default 1000). */
  heartbeatMs?: number;
  /** Milliseconds a heartbeat may go unanswered before the helper counts as gone (default 1500). */
  answerMs?: number;
  /** Milliseconds between checks of the origin while the helper is gone (default 1000). */
  probeMs?: number;
  /** Asks the page's origin whether a helper answers there, and whether it knows this page. */
  probe?: () => Promise<OriginAnswer>;
}

const PRESENT: HelperPresence = { kind: 'present' };
const GONE: HelperPresence = { kind: 'gone' };
const BACK: HelperPresence = { kind: 'back' };

type Timer = ReturnType<typeof setTimeout>;

/** The page's origin, asked for the socket's path over plain HTTP: 426 with a session, 401 without. */
export async function probeOrigin(): Promise<OriginAnswer> {
  try {
    // The helper answers this path with no-store, so no cached answer stands in for a helper gone.
    const answer = await fetch(HELPER_SOCKET_PATH, { credentials: 'same-origin' });
    return answer.status === 401 ? 'signed-out' : 'signed-in';
  } catch {
    return 'down';
  }
}

/** Follows the helper behind `client`. */
export class HelperPresenceWatch implements HelperPresenceSource {
  private presence: HelperPresence = PRESENT;
  private readonly listeners = new Set<() => void>();
  private readonly heartbeatMs: number;
  private readonly answerMs: number;
  private readonly probeMs: number;
  private readonly probe: () => Promise<OriginAnswer>;
  private beatTimer: Timer | undefined;
  private probeTimer: Timer | undefined;
  private unhook: (() => void)[] = [];
  private running = false;

  constructor(
    private readonly client: HelperClient,
    options: PresenceWatchOptions = {},
  ) {
    this.heartbeatMs = options.heartbeatMs ?? 1000;
    this.answerMs = options.answerMs ?? 1500;
    this.probeMs = options.probeMs ?? 1000;
    this.probe = options.probe ?? probeOrigin;
  }

  /** Starts following the helper (the client then reconnects after every drop). */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.unhook = [this.client.onOpen(() => this.set(PRESENT)), this.client.onDrop(() => this.lost())];
    this.scheduleBeat();
  }

  /** Stops every timer and hook. */
  stop(): void {
    this.running = false;
    for (const off of this.unhook.splice(0)) off();
    if (this.beatTimer !== undefined) clearTimeout(this.beatTimer);
    if (this.probeTimer !== undefined) clearTimeout(this.probeTimer);
    this.beatTimer = this.probeTimer = undefined;
  }

  /** Where the page stands with its helper. */
  current(): HelperPresence {
    return this.presence;
  }

  /** Calls `listener` on every change; yields the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(next: HelperPresence): void {
    if (next === PRESENT && this.probeTimer !== undefined) {
      clearTimeout(this.probeTimer);
      this.probeTimer = undefined;
    }
    if (next === this.presence) return;
    this.presence = next;
    for (const listener of [...this.listeners]) listener();
  }

  private lost(): void {
    if (!this.running) return;
    if (this.presence === PRESENT) this.set(GONE);
    if (this.probeTimer === undefined) this.scheduleProbe();
  }

  private scheduleBeat(): void {
    this.beatTimer = setTimeout(() => {
      this.beatTimer = undefined;
      if (!this.running) return;
      if (this.client.isOpen) this.beat();
      else this.scheduleBeat();
    }, this.heartbeatMs);
  }

  private beat(): void {
    let settled = false;
    const late = setTimeout(() => {
      if (settled) return;
      settled = true;
      this.lost();
      this.scheduleBeat();
    }, this.answerMs);
    const done = (answered: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(late);
      // A helper that hung and answers again is present; a drop is reported by the client itself.
      if (answered && this.presence !== PRESENT && this.client.isOpen) this.set(PRESENT);
      this.scheduleBeat();
    };
    this.client.request('helper.alive', {}).then(
      () => done(true),
      () => done(false),
    );
  }

  private scheduleProbe(): void {
    this.probeTimer = setTimeout(() => {
      if (!this.running || this.presence === PRESENT) {
        this.probeTimer = undefined;
        return;
      }
      this.probe().then(
        (answer) => {
          if (!this.running || this.presence === PRESENT) return;
          // A helper that knows the page takes its socket again, which makes the page present.
          if (answer === 'signed-out') this.set(BACK);
          else if (answer === 'down') this.set(GONE);
          this.scheduleProbe();
        },
        () => this.scheduleProbe(),
      );
    }, this.probeMs);
  }
}

let shared: HelperPresenceWatch | undefined;

/** The page's watch of its helper, started on first use. */
export function helperPresence(): HelperPresenceSource {
  if (!shared) {
    shared = new HelperPresenceWatch(helperClient());
    shared.start();
  }
  return shared;
}
