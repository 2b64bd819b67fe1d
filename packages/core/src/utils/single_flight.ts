// Runs of one job, one at a time, with the requests made during a run folded into one more run.

/**
 * Runs of one job, one at a time: a request made while a run is under way is served by one more run
 * after it, however many requests came meanwhile, and settles when that run has ended.
 */
export class SingleFlight {
  private running: Promise<void> | undefined = undefined;
  private again: Promise<void> | undefined = undefined;

  constructor(private readonly job: () => Promise<void>) {}

  /** Asks for a run; settles when the run covering this request has ended. */
  request(): Promise<void> {
    if (!this.running) {
      const run = this.job().finally(() => {
        if (this.running === run) this.running = undefined;
      });
      this.running = run;
      return run;
    }
    if (!this.again) {
      this.again = this.running
        .catch(() => undefined)
        .then(() => {
          this.again = undefined;
          return this.request();
        });
    }
    return this.again;
  }
}
