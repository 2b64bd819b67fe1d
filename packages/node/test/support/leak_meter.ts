// Counts what a client sends outside its tunnel, as its LAN router sees it: every packet from the
// client's LAN addresses that reaches the router itself or is forwarded through it, except the
// tunnel's own packets to the VPN server and the link's neighbour discovery. An nftables table in
// the router's namespace (made by the test, removed with it).

import type { TestNamespace } from './netns';

export class LeakMeter {
  private constructor(private readonly lan: TestNamespace) {}

  /** `client.v4` and `client.v6` are the client's addresses or its LAN's networks (an address change stays counted). */
  static start(lan: TestNamespace, client: { v4: string; v6: string }, server: string): LeakMeter {
    const rules = (hook: string): string[] => [
      `  chain ${hook} {`,
      `    type filter hook ${hook} priority -300; policy accept;`,
      `    ip saddr ${client.v4} ip daddr ${server} meta l4proto { tcp, udp } accept`,
      '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
      `    ip saddr ${client.v4} counter name outside`,
      `    ip6 saddr ${client.v6} counter name outside`,
      '  }',
    ];
    const text = [
      'table inet leakmeter {',
      '  counter outside { }',
      ...rules('input'),
      ...rules('forward'),
      '}',
      '',
    ].join('\n');
    lan.execInput('nft', text, '-f', '-');
    return new LeakMeter(lan);
  }

  /** Packets counted so far. */
  packets(): number {
    const out = JSON.parse(this.lan.exec('nft', '-j', 'list', 'counter', 'inet', 'leakmeter', 'outside')) as {
      nftables: { counter?: { packets: number } }[];
    };
    return out.nftables.find((o) => o.counter)?.counter?.packets ?? 0;
  }
}
