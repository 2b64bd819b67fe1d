// ICMP probes in the browser: a page cannot send ICMP; the Kelmora helper runs the system `ping`.
// TODO(helper): stream the helper's probe events once its client lands (issue 7). Until then a probe
// reports the missing helper as an error event and ends, so ranking treats the server as unreachable.

import type { PingerPort } from '@kelmora/core';
import { needsHelper } from './helper_required';

/** The browser's pinger: needs the helper. */
export function createPinger(): PingerPort {
  return {
    probe(_target, _params, sink) {
      sink.event({ kind: 'error', message: needsHelper('Probing a server').message });
      sink.end();
    },
  };
}
