import type { VPNStage } from '@kelmora/core';
import { createEngine } from '../src/platform/engine.web';
import type { HelperClient } from '../src/platform/helper_client.web';

/** A helper client whose engine reports `stage` to a page that attaches. */
function helperAt(stage: VPNStage | null): HelperClient {
  return {
    onEvent: () => () => undefined,
    onOpen: () => () => undefined,
    onDrop: () => () => undefined,
    request: async (op: string) => (op === 'engine.create' ? { stage } : {}),
  } as unknown as HelperClient;
}

describe('a page that opens while the helper has a connection going', () => {
  it.each<[VPNStage | null, VPNStage[]]>([
    ['connecting', ['connecting']],
    ['wait_connection', ['wait_connection']],
    ['vpn_generate_config', ['vpn_generate_config']],
    // Nothing under way: no stage (a tunnel already up is found by its interface).
    [null, []],
    ['disconnected', []],
    ['connected', []],
    ['error', []],
    ['denied', []],
  ])('with the engine at %s gets %j on attaching', async (at, delivered) => {
    const stages: { stage: VPNStage; raw: string }[] = [];
    createEngine(helperAt(at)).create(
      () => undefined,
      (stage, raw) => stages.push({ stage, raw }),
    );
    await new Promise((r) => jest.requireActual<typeof import('timers')>('timers').setImmediate(r));
    expect(stages).toEqual(delivered.map((stage) => ({ stage, raw: 'ATTACHED' })));
  });
});
