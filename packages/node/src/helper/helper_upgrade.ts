// The page's one WebSocket: only on its path, for the helper's own host, from its own origin, with the
// protocol's subprotocol and a session; anything else is refused with a bare status and counted.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import {
  HELPER_PROTOCOL_VERSION,
  HELPER_SOCKET_PATH,
  HELPER_SUBPROTOCOL,
  encodeHelperMessage,
} from '@kelmora/core';
import { HelperSession, type SessionServices } from './helper_session';
import type { LaunchAuth } from './launch_auth';
import type { RefusalLog } from './refusal_log';
import type { EngineLog } from '../system/engine_log';

/** What the upgrade needs. */
export interface HelperUpgradeContext {
  authority: string;
  origin: string;
  auth: LaunchAuth;
  refusals: RefusalLog;
  sockets: WebSocketServer;
  services: SessionServices;
  print: EngineLog;
}

/** The subprotocols a handshake offers. */
function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return [];
  return header
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The handler of the HTTP server's upgrade event: checks a handshake and opens a page session. */
export function pageSocketUpgrade(
  ctx: HelperUpgradeContext,
): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  let sessionCount = 0;
  return (req, socket, head) => {
    const refuse = (status: number, reason: string, why: string): void => {
      ctx.refusals.note(why);
      refuseUpgrade(socket, status, reason);
    };
    if ((req.url ?? '') !== HELPER_SOCKET_PATH) return refuse(404, 'Not Found', 'socket on an unknown path');
    if (req.headers.host !== ctx.authority)
      return refuse(421, 'Misdirected Request', 'socket for a foreign host');
    if (req.headers.origin !== ctx.origin) return refuse(403, 'Forbidden', 'socket from a foreign origin');
    if (!offeredProtocols(req).includes(HELPER_SUBPROTOCOL)) {
      return refuse(400, 'Bad Request', `socket without the ${HELPER_SUBPROTOCOL} subprotocol`);
    }
    if (!ctx.auth.hasSession(req.headers.cookie))
      return refuse(401, 'Unauthorized', 'socket without a session');
    ctx.sockets.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      sessionCount += 1;
      const session = new HelperSession(
        {
          send: (text) => ws.send(text),
          get open() {
            return ws.readyState === ws.OPEN;
          },
        },
        ctx.services,
        `page socket ${sessionCount}`,
      );
      ws.on('message', (data, isBinary) => session.receive(data as Buffer, isBinary));
      ws.on('error', (error) => ctx.print(`kelmora helper: ${session.label}: ${error.message}`));
      ws.on('close', () => session.close());
      ws.send(encodeHelperMessage({ type: 'hello', version: HELPER_PROTOCOL_VERSION }));
    });
  };
}
