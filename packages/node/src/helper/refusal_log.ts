// Refused connections and handshakes are counted, not logged one by one: anyone who can reach the port
// can make them, and a line each would let them fill the log. The first refusal after a quiet spell
// is reported at once; the rest of that minute is summed up in one line at its end.

import type { EngineLog } from '../system/engine_log';

/** Refusals counted by reason, reported at most once per interval. */
export class RefusalLog {
  private counts = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  private total = 0;

  constructor(
    private readonly print: EngineLog,
    /** One line per this many milliseconds at most (a minute unless a test says otherwise). */
    private readonly intervalMs = 60_000,
  ) {}

  /** Counts one refusal; `reason` is a short fixed text chosen by the helper, never the peer's words. */
  note(reason: string): void {
    this.total += 1;
    this.counts.set(reason, (this.counts.get(reason) ?? 0) + 1);
    if (this.timer === undefined) {
      this.flush('');
      this.startWindow();
    }
  }

  /** Every refusal since the helper started. */
  get count(): number {
    return this.total;
  }

  /** Reports what is still counted and stops the timer (the helper is stopping). */
  close(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.flush(' before stopping');
  }

  private startWindow(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // A window with nothing in it ends the reporting until the next refusal.
      if (this.flush(' in the last minute')) this.startWindow();
    }, this.intervalMs);
    this.timer.unref();
  }

  /** Prints the counted refusals, if any; says whether there were some. */
  private flush(when: string): boolean {
    if (this.counts.size === 0) return false;
    let sum = 0;
    const parts: string[] = [];
    for (const [reason, n] of this.counts) {
      sum += n;
      parts.push(`${reason}: ${n}`);
    }
    this.counts = new Map();
    this.print(
      `kelmora helper: refused ${sum} connection${sum === 1 ? '' : 's'}${when} (${parts.join(', ')})`,
    );
    return true;
  }
}
