// Runs asynchronous operations strictly one after another, in the order they were issued.

/** A queue of operations; each starts when the one issued before it has settled. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Issues `operation`; its result (or failure) reaches only the caller, never later operations. */
  run<T>(operation: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
