// A client of one openvpn's management socket: writes commands, pairs replies with them through the
// incremental parser, and hands real-time notifications to its owner.

import { createConnection, type Socket } from 'node:net';
import { ManagementParser, type ManagementEvent, type ReplyShape } from './management_parser';

/** The answer to one command. */
export type CommandReply = { ok: boolean; text: string; lines: string[] };

/** Raised when the socket closes before a command was answered. */
export class ManagementClosedError extends Error {
  readonly code = 'management_closed';
  constructor() {
    super('The management connection closed');
    this.name = 'ManagementClosedError';
  }
}

/** An open management connection. */
export class ManagementClient {
  private readonly parser = new ManagementParser();
  private readonly waiting: { resolve: (r: CommandReply) => void; reject: (e: Error) => void }[] = [];
  private closedFlag = false;

  /** Called for every real-time notification, in arrival order. */
  onNotification: (source: string, text: string) => void = () => {};
  /** Called once when the connection is gone. */
  onClose: () => void = () => {};

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.dispatch(this.parser.push(chunk)));
    socket.on('error', () => {
      // 'close' follows and settles everything
    });
    socket.on('close', () => {
      this.dispatch(this.parser.end());
      this.closedFlag = true;
      for (const w of this.waiting.splice(0)) w.reject(new ManagementClosedError());
      this.onClose();
    });
  }

  /** Connects to a management socket; rejects with the socket error (ENOENT, ECONNREFUSED...). */
  static connect(path: string): Promise<ManagementClient> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(path);
      const fail = (err: Error): void => reject(err);
      socket.once('error', fail);
      socket.once('connect', () => {
        socket.off('error', fail);
        resolve(new ManagementClient(socket));
      });
    });
  }

  /** Whether the connection is gone. */
  get closed(): boolean {
    return this.closedFlag;
  }

  /**
   * Sends one command line. The line is never logged: it may carry a password. Rejects with
   * `ManagementClosedError` when the connection ends first.
   */
  command(line: string, shape: ReplyShape = 'line'): Promise<CommandReply> {
    if (/[\r\n]/.test(line)) return Promise.reject(new RangeError('A management command is one line'));
    if (this.closedFlag) return Promise.reject(new ManagementClosedError());
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.parser.expect(shape);
      this.socket.write(`${line}\n`);
    });
  }

  /** Closes the connection (openvpn keeps running and listens again). */
  close(): void {
    this.socket.destroy();
  }

  private dispatch(events: ManagementEvent[]): void {
    for (const event of events) {
      if (event.type === 'notification') this.onNotification(event.source, event.text);
      else if (event.type === 'reply')
        this.waiting.shift()?.resolve({ ok: event.ok, text: event.text, lines: [] });
      else if (event.type === 'block')
        this.waiting.shift()?.resolve({ ok: true, text: '', lines: event.lines });
    }
  }
}
