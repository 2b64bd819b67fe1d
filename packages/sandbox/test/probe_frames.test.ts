// Which of a page's frames count as probe requests, and how the helper's answers end them, on a
// stand-in for the browser's page and socket events.

import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encodeHelperMessage, encodeRequest, PROBE_PARAMS } from '@kelmora/core';
import { watchProbeFrames } from '../src/probe_frames';

/**
 * Plays the browser side: two plain EventEmitters stand for the page and one socket of it. The
 * watcher has to be attached before 'websocket' is emitted, because an EventEmitter does not
 * replay an event to listeners added later.
 */
function watched(): {
  frames: ReturnType<typeof watchProbeFrames>;
  sent(text: string): void;
  received(text: string): void;
} {
  const page = new EventEmitter();
  const frames = watchProbeFrames(page as unknown as Page);
  const ws = new EventEmitter();
  page.emit('websocket', ws);
  return {
    frames,
    sent: (payload) => ws.emit('framesent', { payload }),
    received: (payload) => ws.emit('framereceived', { payload }),
  };
}

/**
 * The target comes after the spread, so it wins over any target in PROBE_PARAMS.
 */
const probe = (id: number, target: string): string =>
  encodeRequest(id, 'ping.probe', { ...PROBE_PARAMS, target });

describe('the probe frames of a page', () => {
  // The array row wraps a frame that would count by itself, and the row with a text id changes
  // nothing else in such a frame, so each of the two shows one check alone.
  it.each([
    ['not JSON', '{"op": "ping.probe", "id": 1'],
    ['JSON null', 'null'],
    ['an array', JSON.stringify([JSON.parse(probe(1, '10.0.0.1'))])],
    ['another operation', encodeRequest(1, 'secure.get', { key: 'k' })],
    ['an id that is a text', JSON.stringify({ ...JSON.parse(probe(1, '10.0.0.1')), id: '1' })],
    ['no parameters', JSON.stringify({ type: 'request', id: 1, op: 'ping.probe' })],
    [
      'a target that is a number',
      JSON.stringify({ type: 'request', id: 1, op: 'ping.probe', params: { target: 10 } }),
    ],
  ])('does not take a frame that is %s for a probe', (_what, text) => {
    const w = watched();
    w.sent(text);
    expect(w.frames.sent()).toBe(0);
  });

  it('ends a probe that ran, and one the helper refused', () => {
    const w = watched();
    w.sent(probe(1, '10.0.0.1'));
    w.sent(probe(2, '10.0.0.2'));
    expect(w.frames.sent()).toBe(2);
    w.received(encodeHelperMessage({ type: 'reply', id: 1, ok: true, result: {} }));
    w.received(
      encodeHelperMessage({
        type: 'reply',
        id: 2,
        ok: false,
        error: { code: 'too_many', message: 'too many probes' },
      }),
    );
    expect(w.frames.ended).toEqual(new Map([['10.0.0.2', 'refused']]));
    w.received(encodeHelperMessage({ type: 'event', event: 'ping.end', id: 1 }));
    expect(w.frames.ended).toEqual(
      new Map([
        ['10.0.0.2', 'refused'],
        ['10.0.0.1', 'ran'],
      ]),
    );
    expect(w.frames.lastEndEpoch()).toBeGreaterThan(0);
  });
});
