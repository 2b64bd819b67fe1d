// One page session on its own, with services that fail in ways the real ones rarely do.

import { describe, expect, it } from 'vitest';
import { encodeRequest, parseHelperMessage, type EnginePort, type HelperMessage } from '@kelmora/core';
import { EngineHub } from '../src/helper/engine_hub';
import { HelperSession } from '../src/helper/helper_session';

const engine: EnginePort = {
  create: () => ({ initialize: async () => {}, connect: async () => {}, disconnect: () => {} }),
};

describe('a page session', () => {
  // Found by fuzzing: a pinger that threw got the request a second reply, and kept its probe's place
  // taken for as long as the page stayed.
  it('ends a probe whose pinger throws as a failed probe, with one reply, and frees its place', () => {
    const sent: HelperMessage[] = [];
    const session = new HelperSession(
      { send: (text) => void sent.push(parseHelperMessage(text)), open: true },
      {
        hub: new EngineHub(engine, () => ({ available: true, reason: null })),
        pinger: {
          probe: () => {
            throw new Error('ping could not start');
          },
        },
        interfaces: { list: async () => [] },
        secureStore: {
          get: async () => null,
          set: async () => {},
          delete: async () => {},
          deleteAll: async () => {},
        },
        print: () => {},
      },
      'page',
    );
    session.receive(
      encodeRequest(4, 'ping.probe', {
        target: '10.0.0.1',
        count: 3,
        intervalMs: 1000,
        timeoutMs: 2000,
        ttl: 255,
      }),
      false,
    );
    expect(sent).toEqual([
      { type: 'reply', id: 4, ok: true, result: {} },
      { type: 'event', event: 'ping.event', id: 4, ping: { kind: 'error', message: 'ping could not start' } },
      { type: 'event', event: 'ping.end', id: 4 },
    ]);
    expect(session.probesRunning).toBe(0);
  });
});
