// The helper of the flood benchmark, started inside the benchmark's namespace, in one of three forms:
// "before" is the peer check as it was (the `ss` query by ports alone, a failed query failing every
// lookup in it, no kernel filter); "lookups" is today's peer check alone (both ends in the query, a
// failed query asked again in halves); "filter" is today's helper as it ships, the kernel filter in
// front of that check. Prints "LAUNCH <address>" once it listens; stops at SIGTERM.
// Usage: node --import tsx flood_helper.ts --variant before|lookups|filter --web-dir DIR --data-dir DIR

import { parseArgs } from 'node:util';
import { startHelper } from '../../packages/node/src/helper/helper_server';
import { SocketOwnerFinder, type Endpoint } from '../../packages/node/src/helper/peer_check';

const USAGE = 'usage: flood_helper.ts --variant before|lookups|filter --web-dir DIR --data-dir DIR';
const VARIANTS = ['before', 'lookups', 'filter'] as const;

function plan(): { variant: (typeof VARIANTS)[number]; webDir: string; dataDir: string } {
  try {
    const { values } = parseArgs({
      options: { variant: { type: 'string' }, 'web-dir': { type: 'string' }, 'data-dir': { type: 'string' } },
      strict: true,
    });
    const variant = VARIANTS.find((v) => v === values.variant);
    if (variant !== undefined && values['web-dir'] && values['data-dir'])
      return { variant, webDir: values['web-dir'], dataDir: values['data-dir'] };
  } catch (error) {
    console.error((error as Error).message.split('\n')[0]);
  }
  console.error(USAGE);
  process.exit(2);
}

const { variant, webDir, dataDir } = plan();

/** The filter of the peer check as it was: ports only, the helper's first; the addresses matched in the answer. */
function portsOnlyFilter(connections: readonly { peer: Endpoint; local: Endpoint }[]): string {
  const byLocalPort = new Map<number, Set<number>>();
  for (const { peer, local } of connections) {
    const ports = byLocalPort.get(local.port) ?? new Set<number>();
    ports.add(peer.port);
    byLocalPort.set(local.port, ports);
  }
  return [...byLocalPort]
    .map(
      ([port, peers]) =>
        `( dport = :${port} and ( ${[...peers].map((p) => `sport = :${p}`).join(' or ')} ) )`,
    )
    .join(' or ');
}

const helper = await startHelper({
  port: 0,
  webDir,
  dataDir,
  portFilter: variant === 'filter',
  peerOwners:
    variant === 'before' ? new SocketOwnerFinder({ filter: portsOnlyFilter, splitFailed: false }) : undefined,
  print: (line) => console.log(line),
});
console.log(`LAUNCH ${helper.url}`);
process.once('SIGTERM', () => {
  helper.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
