// Addresses where nothing answers, as a server that is down looks from afar: a namespace linked to the
// client takes the packets for the upper half of its /24 (it answers ARP for them on the link) and
// forwards them into a tun device that no process holds, where they vanish. No ICMP error comes back,
// so a ping gets no reply and openvpn no handshake, as with a host on the far side of the world that
// is off. The forwarding is switched on inside that namespace only.

import { spawn } from 'node:child_process';
import { ip, linkVeth } from './netns';

/** What the silent namespace is made of. */
export interface SilentHostSpec {
  netns: string;
  /** Its end of the link, and the tun device the packets vanish into. */
  end: string;
  sink: string;
  clientNetns: string | undefined;
  clientEnd: string;
  /** Three octets, like "10.201.200": the namespace takes `.1`, the client `.2`. */
  net: string;
}

/** The first host number of the silent half of the /24. */
export const SILENT_FIRST_HOST = 128;

/** The `index`-th silent address of `net`. */
export function silentAddress(net: string, index: number): string {
  if (!Number.isInteger(index) || index < 0 || index > 126)
    throw new RangeError('at most 127 silent addresses');
  return `${net}.${SILENT_FIRST_HOST + index}`;
}

/** Links the (existing) namespace `netns` to the client and makes it swallow the silent addresses. */
export async function makeSilentHost(spec: SilentHostSpec): Promise<void> {
  await linkVeth({
    serverNetns: spec.netns,
    serverEnd: spec.end,
    serverIp: `${spec.net}.1`,
    clientNetns: spec.clientNetns,
    clientEnd: spec.clientEnd,
    clientIp: `${spec.net}.2`,
  });
  await ip('-n', spec.netns, 'tuntap', 'add', 'dev', spec.sink, 'mode', 'tun');
  await ip('-n', spec.netns, 'link', 'set', spec.sink, 'up');
  await ip('-n', spec.netns, 'route', 'add', `${spec.net}.${SILENT_FIRST_HOST}/25`, 'dev', spec.sink);
  // Proxy ARP answers for the routed half only when the namespace forwards; both settings belong to
  // this namespace (the writes happen inside it).
  await runToolWithInput(
    [
      'ip',
      'netns',
      'exec',
      spec.netns,
      'tee',
      '/proc/sys/net/ipv4/ip_forward',
      `/proc/sys/net/ipv4/conf/${spec.end}/proxy_arp`,
    ],
    '1\n',
  );
}

async function runToolWithInput(argv: string[], input: string): Promise<void> {
  const [command, ...args] = argv;
  if (command === undefined) throw new Error('no program to run');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${argv.slice(0, 5).join(' ')} failed: ${stderr.trim() || `exit code ${code}`}`)),
    );
    child.stdin.end(input);
  });
}
