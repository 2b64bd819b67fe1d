// One probe as the pinger's runners see it: its sink behind a guard (events only until its one end)
// and a stop that goes to whichever runner has the probe now, since a probe may move from an `fping`
// batch that could not run to a `ping` of its own.

import type { PingEvent, PingParams, PingSink } from '@kelmora/core';

/** A probe's event stream with exactly one end. */
export class ProbeStream {
  private ended = false;
  private stopped = false;
  private stopper: (() => void) | undefined;

  constructor(
    readonly target: string,
    readonly params: PingParams,
    private readonly sink: PingSink,
  ) {}

  /** Whether the probe has ended or was asked to stop. */
  get finished(): boolean {
    return this.ended || this.stopped;
  }

  /** Passes an event on, unless the probe has ended. */
  event(event: PingEvent): void {
    if (!this.ended) this.sink.event(event);
  }

  /** Ends the probe; later calls do nothing. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.sink.end();
  }

  /** Names how the runner that has the probe now stops it. */
  runBy(stop: () => void): void {
    this.stopper = stop;
  }

  /** Asks the runner to stop the probe; it still ends once. */
  stop(): void {
    if (this.finished) return;
    this.stopped = true;
    this.stopper?.();
  }
}
