// The helper's first lock on real loopback sockets, with the lookup of the client socket's owner
// answering as the kernel's would (found, another uid, not found, busy): only an allowed uid's
// connection is handed on, unread; every other one gets the bare 403 and a counted reason.

import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createPeerGate, type PeerGate } from '../src/helper/peer_gate';
import type { Endpoint, OwnerLookup, SocketOwnerFinder } from '../src/helper/peer_check';
import { RefusalLog } from '../src/helper/refusal_log';

const FORBIDDEN = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
const ALLOWED = new Set([0, 1000]);
const ADMITTED = 'admitted';

/** A lookup of the client socket's owner that answers as `answer` says. */
function lookup(
  answer: (client: Endpoint, helper: Endpoint) => OwnerLookup | Promise<OwnerLookup>,
): SocketOwnerFinder {
  return {
    find: async (peer: Endpoint, local: Endpoint) => answer(peer, local),
  } as unknown as SocketOwnerFinder;
}

interface Run {
  gate: PeerGate;
  admitted: Socket[];
  /** What each admitted connection read first. */
  firstRead: string[];
  printed: string[];
  port: number;
}

const runs: Run[] = [];
afterEach(() => {
  for (const run of runs.splice(0)) {
    run.gate.closeAll();
    run.gate.listener.close();
  }
});

async function gateWith(owners: SocketOwnerFinder): Promise<Run> {
  const admitted: Socket[] = [];
  const firstRead: string[] = [];
  const printed: string[] = [];
  const admit = (s: Socket): void => {
    admitted.push(s);
    // An admitted connection answers at once, so that a wrong admission shows without a wait.
    s.once('data', (c: Buffer) => {
      firstRead.push(c.toString());
      s.end(ADMITTED);
    });
  };
  const gate = createPeerGate({
    refusals: new RefusalLog((l) => printed.push(l)),
    admit,
    allowedUids: ALLOWED,
    owners,
  });
  await new Promise<void>((resolve) => gate.listener.listen(0, '127.0.0.1', resolve));
  const run = { gate, admitted, firstRead, printed, port: (gate.listener.address() as AddressInfo).port };
  runs.push(run);
  return run;
}

/** Connects and sends a request; yields the client and what comes back until the helper closes. */
function exchange(
  port: number,
  onConnect?: (client: Socket) => void,
): Promise<{ client: Socket; answer: Promise<string> }> {
  return new Promise((resolve) => {
    const client = connect(port, '127.0.0.1', () => {
      onConnect?.(client);
      client.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      let got = '';
      client.on('data', (c: Buffer) => (got += c.toString()));
      resolve({ client, answer: new Promise((done) => client.once('close', () => done(got))) });
    });
    client.on('error', () => {});
  });
}

describe('the peer gate', () => {
  // [what, answer of the lookup for the client's own socket, let in, counted reason]
  it.each<[string, OwnerLookup, boolean, string]>([
    ['root', { uid: 0, attempts: 1 }, true, ''],
    ["the helper's user", { uid: 1000, attempts: 1 }, true, ''],
    ['another uid', { uid: 65534, attempts: 1 }, false, 'socket of uid 65534'],
    ['an owner not found', { uid: undefined, attempts: 4 }, false, 'owner of the socket not found'],
    [
      'a lookup refused for the bound of waiting ones',
      { uid: undefined, attempts: 0, busy: true },
      false,
      'too many connections waiting for the peer check',
    ],
  ])('for %s', async (_what, answer, letIn, reason) => {
    const asked: string[] = [];
    let clientPort = 0;
    let connected: () => void = () => {};
    const known = new Promise<void>((resolve) => (connected = resolve));
    const run = await gateWith(
      lookup(async (peer, local) => {
        // The helper may accept before the client hears of its connection.
        await known;
        asked.push(`${peer.address}:${peer.port} ${local.address}:${local.port}`);
        // Only the client's end as the peer, the helper's as the local end, is the client's socket.
        return peer.port === clientPort && local.port === run.port ? answer : { uid: undefined, attempts: 4 };
      }),
    );
    const { answer: reply } = await exchange(run.port, (c) => {
      clientPort = c.localPort!;
      connected();
    });
    if (letIn) {
      expect(await reply).toBe(ADMITTED);
      // Handed on unread: the request is all there for the HTTP server.
      expect(run.firstRead).toEqual(['GET / HTTP/1.1\r\nHost: x\r\n\r\n']);
      expect(run.printed).toEqual([]);
    } else {
      expect(await reply).toBe(FORBIDDEN);
      expect(run.admitted).toEqual([]);
      expect(run.printed).toEqual([`kelmora helper: refused 1 connection (${reason}: 1)`]);
    }
    expect(asked).toEqual([`127.0.0.1:${clientPort} 127.0.0.1:${run.port}`]);
  });
});
