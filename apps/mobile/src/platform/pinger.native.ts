// ICMP probes over react-native-ping: one echo per library call, so a probe makes `count` calls
// `intervalMs` apart (3 calls, 1 s apart) and reports each outcome as an event, then ends.
// Gaps: no TTL option (the platform default applies); the library's Android module runs one echo at a
// time on a single thread and starts each call's timeout when the call is made, so on Android every
// call of every probe goes through one queue (probing many servers takes longer there); on iOS calls
// may overlap. A reply time of 0 is passed on as the library gives it.

import Ping from 'react-native-ping';
import { Platform } from 'react-native';
import { SerialQueue, type PingEvent, type PingParams, type PingSink, type PingerPort } from '@kelmora/core';

/** The library call the pinger makes. */
export type EchoFn = (target: string, options: { timeout: number }) => Promise<number>;

// Codes of the library's rejections (Android LHDefinition; iOS passes NSError codes through).
const TIMEOUT_CODE = '0';

function failureEvent(error: unknown): PingEvent {
  const code = (error as { code?: unknown } | null)?.code;
  if (String(code) === TIMEOUT_CODE) return { kind: 'timeout' };
  return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Builds the pinger. `serial` makes every echo of every probe wait for the previous one (Android).
 */
export function createPinger(
  echo: EchoFn = (target, options) => Ping.start(target, options),
  serial: boolean = Platform.OS === 'android',
): PingerPort {
  const queue = serial ? new SerialQueue() : undefined;
  const once = (target: string, timeoutMs: number): Promise<number> =>
    queue ? queue.run(() => echo(target, { timeout: timeoutMs })) : echo(target, { timeout: timeoutMs });

  const run = async (target: string, params: PingParams, sink: PingSink): Promise<void> => {
    const pending: Promise<void>[] = [];
    for (let i = 0; i < params.count; i++) {
      if (i > 0) await wait(params.intervalMs);
      pending.push(
        once(target, params.timeoutMs).then(
          (timeMs) => sink.event({ kind: 'reply', timeMs }),
          (error: unknown) => sink.event(failureEvent(error)),
        ),
      );
    }
    await Promise.all(pending);
  };

  return {
    probe(target, params, sink) {
      if (target.trim() === '') {
        sink.end();
        return;
      }
      run(target, params, sink).then(
        () => sink.end(),
        () => sink.end(),
      );
    },
  };
}
