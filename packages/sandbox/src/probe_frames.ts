// What a page asks of the helper's pinger, read off its socket as the browser sees the frames: which
// targets' probes ended and how (ran to their end, or refused by the helper), and when the last ended.

import type { Page } from 'playwright-core';
import { parseHelperMessage } from '@kelmora/core';

/** How one target's probe ended. */
export type ProbeOutcome = 'ran' | 'refused';

/** The probes of a page, as its socket's frames tell. */
export interface ProbeFrames {
  /** Each target whose probe ended, with how (a target probed twice keeps "ran" if either ran). */
  ended: Map<string, ProbeOutcome>;
  /** Probe requests sent (to `only` of the targets, when given). */
  sent(only?: ReadonlySet<string>): number;
  /** The targets of the probe requests, in the order they were sent. */
  sentTargets(): string[];
  /** When the last probe ended (Date.now), 0 before any did. */
  lastEndEpoch(): number;
}

/** Starts watching the probes of `page`; call before navigating. */
export function watchProbeFrames(page: Page): ProbeFrames {
  const targets = new Map<number, string>();
  const accepted = new Set<number>();
  const ended = new Map<string, ProbeOutcome>();
  let last = 0;
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const message = JSON.parse(String(payload)) as { op?: unknown; id?: unknown; params?: { target?: unknown } };
      if (message.op === 'ping.probe' && typeof message.id === 'number' && typeof message.params?.target === 'string')
        targets.set(message.id, message.params.target);
    });
    ws.on('framereceived', ({ payload }) => {
      const message = parseHelperMessage(String(payload));
      if (message.type === 'reply' && message.id !== null && targets.has(message.id)) {
        if (message.ok) accepted.add(message.id);
        else {
          const target = targets.get(message.id)!;
          ended.set(target, ended.get(target) ?? 'refused');
          last = Date.now();
        }
      } else if (message.type === 'event' && message.event === 'ping.end' && accepted.has(message.id)) {
        ended.set(targets.get(message.id)!, 'ran');
        last = Date.now();
      }
    });
  });
  const sent = (only?: ReadonlySet<string>): number =>
    only === undefined ? targets.size : [...targets.values()].filter((target) => only.has(target)).length;
  return { ended, sent, sentTargets: () => [...targets.values()], lastEndEpoch: () => last };
}
