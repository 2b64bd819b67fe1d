// What a page asks of the helper's pinger, read off its socket as the browser sees the frames: which
// targets' probes ended and how (ran to their end, or refused by the helper), and when the last ended.

import type { Page } from 'playwright-core';
import { parseHelperMessage } from '@kelmora/core';
import { notOurs, ownRecords, readOwnRecord } from '@kelmora/node/system';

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

/** The id and target of a probe request the page sent; `NotOurRecordError` for every other frame. */
function probeRequestOf(json: unknown): { id: number; target: string } {
  const R = ownRecords;
  const where = 'probe request';
  const message = R.object(json, where);
  if (R.member(message, 'op', where) !== 'ping.probe') notOurs(where, json);
  const params = R.object(R.member(message, 'params', where), where);
  return {
    id: R.required(message, 'id', where, 'number'),
    target: R.required(params, 'target', where, 'string'),
  };
}

/** Starts watching the probes of `page`; call before navigating. */
export function watchProbeFrames(page: Page): ProbeFrames {
  const targets = new Map<number, string>();
  const accepted = new Set<number>();
  const ended = new Map<string, ProbeOutcome>();
  let last = 0;
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const probe = readOwnRecord(String(payload), probeRequestOf);
      if (probe !== undefined) targets.set(probe.id, probe.target);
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
