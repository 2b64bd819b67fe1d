// ICMP probes in the browser: a page cannot send ICMP; the Kelmora helper runs the system `ping`. A
// probe's events carry the id of the request that started it. Every probe ends exactly once: with the
// helper's end, or with an error event when the request fails or the socket drops. The helper runs at
// most HELPER_MAX_PROBES probes per socket and refuses the rest, so probes past that bound wait here and
// start as others end: a long list is probed in full, each server with the parameters it was asked with.

import { HELPER_MAX_PROBES, limitProbes, type PingSink, type PingerPort } from '@kelmora/core';
import { markStart } from '../channels/start_marks';
import { helperClient, type HelperClient } from './helper_client.web';

/** The browser's pinger, through the helper. */
export function createPinger(client?: HelperClient): PingerPort {
  let helper: HelperClient | undefined;
  const running = new Map<number, PingSink>();

  const finish = (id: number, message?: string): void => {
    const sink = running.get(id);
    if (!sink) return;
    running.delete(id);
    if (message !== undefined) sink.event({ kind: 'error', message });
    sink.end();
  };

  const connect = (): HelperClient => {
    if (helper) return helper;
    helper = client ?? helperClient();
    helper.onEvent((event) => {
      if (event.event === 'ping.event') running.get(event.id)?.event(event.ping);
      else if (event.event === 'ping.end') {
        markStart('first-probe-end');
        finish(event.id);
      }
    });
    helper.onDrop(() => {
      for (const id of [...running.keys()]) finish(id, 'The connection to the Kelmora helper was lost');
    });
    return helper;
  };

  const direct: PingerPort = {
    probe(target, params, sink) {
      markStart('first-probe-sent');
      let id: number | undefined;
      connect()
        .request('ping.probe', { target, ...params }, (assigned) => {
          id = assigned;
          running.set(assigned, sink);
        })
        .catch((error: unknown) => {
          if (id !== undefined) finish(id, (error as Error).message);
          else {
            sink.event({ kind: 'error', message: (error as Error).message });
            sink.end();
          }
        });
    },
  };
  return limitProbes(direct, HELPER_MAX_PROBES);
}
