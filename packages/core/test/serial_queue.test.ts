/*
 * Checks that SerialQueue runs operations one at a time in call order, and that each caller gets
 * its own result or error. One test holds the first operation open to watch the others wait; the
 * other puts two failures ahead of a success.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from '../src/utils/serial_queue';

/** A promise settled from outside, to hold an operation open. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The `!` holds because a Promise runs its executor synchronously, so `open` is assigned before
  // the return.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('SerialQueue', () => {
  it('starts each operation only once the one issued before it has settled, in call order', async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    const first = gate();
    const a = queue.run(async () => {
      events.push('a start');
      await first.promise;
      events.push('a end');
      return 'a';
    });
    const b = queue.run(() => {
      events.push('b');
      return 'b';
    });
    const c = queue.run(async () => {
      events.push('c');
      return 'c';
    });
    // Time passes with `a` still held, so an overlapping queue would have logged 'b' or 'c' by
    // now.
    await new Promise((r) => setTimeout(r, 10));
    expect(events).toEqual(['a start']);
    first.open();
    expect(await Promise.all([a, b, c])).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['a start', 'a end', 'b', 'c']);
  });

  it('gives a failure to its own caller only; later operations still run', async () => {
    const queue = new SerialQueue();
    const failing = queue.run(async () => {
      throw new Error('disk full');
    });
    // A synchronous throw must surface as a rejected promise, not escape from `run`.
    const throwing = queue.run(() => {
      throw new Error('bad key');
    });
    const after = queue.run(() => 'still runs');
    await expect(failing).rejects.toThrow('disk full');
    await expect(throwing).rejects.toThrow('bad key');
    expect(await after).toBe('still runs');
  });
});
