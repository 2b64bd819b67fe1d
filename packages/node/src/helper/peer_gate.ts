// The first lock of the helper: a TCP listener that holds every new connection unread until the owner
// of the client's socket is known. Root and the helper's user are handed on; anyone else, anyone whose
// socket cannot be found, and anyone arriving while too many lookups wait, gets a bare 403 and nothing
// else, counted rather than logged.

import { createServer, type Server, type Socket } from 'node:net';
import { SocketOwnerFinder, allowedPeerUids, findSs } from './peer_check';
import type { RefusalLog } from './refusal_log';

const FORBIDDEN = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** A listener whose connections come out only once their peer passed the check. */
export interface PeerGate {
  listener: Server;
  /** Ends every connection, checked or not (the helper is stopping). */
  closeAll(): void;
}

/** What the gate needs; `admit` receives each connection of an allowed peer, still unread. */
export interface PeerGateOptions {
  refusals: RefusalLog;
  admit(socket: Socket): void;
  allowedUids?: ReadonlySet<number>;
  owners?: SocketOwnerFinder;
}

/** Makes the gate's listener (not yet listening). */
export function createPeerGate(options: PeerGateOptions): PeerGate {
  const allowed = options.allowedUids ?? allowedPeerUids();
  if (!options.owners && findSs() === undefined) {
    // Without it no peer could be told apart: every connection would be refused.
    throw new Error('iproute2 `ss` is missing, so the helper cannot tell who connects (install iproute2)');
  }
  const owners = options.owners ?? new SocketOwnerFinder();
  const connections = new Set<Socket>();
  let closed = false;

  const check = async (socket: Socket): Promise<void> => {
    socket.on('error', () => {});
    const { remoteAddress, remotePort, localAddress, localPort } = socket;
    let uid: number | undefined;
    let busy = false;
    if (remoteAddress && remotePort && localAddress && localPort) {
      const found = await owners.find(
        { address: remoteAddress, port: remotePort },
        { address: localAddress, port: localPort },
      );
      uid = found.uid;
      busy = found.busy === true;
    }
    if (closed || socket.destroyed) {
      socket.destroy();
      return;
    }
    if (uid !== undefined && allowed.has(uid)) {
      options.admit(socket);
      socket.resume();
      return;
    }
    options.refusals.note(
      busy
        ? 'too many connections waiting for the peer check'
        : uid === undefined
          ? 'owner of the socket not found'
          : `socket of uid ${uid}`,
    );
    // Nothing but the status: whatever the peer sent is read and dropped, so the close is orderly.
    socket.resume();
    socket.end(FORBIDDEN);
    setTimeout(() => socket.destroy(), 1000).unref();
  };

  const listener = createServer({ pauseOnConnect: true }, (socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
    check(socket).catch(() => socket.destroy());
  });
  return {
    listener,
    closeAll: () => {
      closed = true;
      for (const socket of connections) socket.destroy();
    },
  };
}
