// The OpenVPN management interface, read side: an incremental state machine fed raw bytes as they
// arrive on the socket. It splits lines (LF or CRLF, split anywhere, UTF-8 split anywhere), tells
// real-time notifications (">SOURCE:text") from command replies, and pairs replies with the commands
// the client announced through `expect`, in order. It does no I/O and keeps no timers.
//
// What it holds is bounded whatever the socket sends: a line is kept up to MAX_LINE_CHARS (the rest of
// it, up to its end, is dropped and the kept part read as the line), and the lines of one block reply
// or one >CLIENT: notification up to MAX_HELD_CHARS in all (later ones are dropped).

/** How the reply to one command ends: one SUCCESS:/ERROR: line, or lines up to "END". */
export type ReplyShape = 'line' | 'block';

/** One thing read from the management socket. */
export type ManagementEvent =
  /** A real-time message. `lines` holds the ENV lines of a multi-line >CLIENT: notification. */
  | { type: 'notification'; source: string; text: string; lines?: string[] }
  /** The SUCCESS: or ERROR: line that answers the oldest expected command. */
  | { type: 'reply'; ok: boolean; text: string }
  /** The lines (without "END") that answer the oldest expected block command. */
  | { type: 'block'; lines: string[] }
  /** A line that answers nothing the client asked for. */
  | { type: 'unexpected'; line: string };

/** The longest line the parser keeps, in UTF-16 units; openvpn's own lines are far shorter. */
export const MAX_LINE_CHARS = 64 * 1024;

/** The most a block reply or a >CLIENT: notification holds of its lines, in UTF-16 units. */
export const MAX_HELD_CHARS = 1024 * 1024;

/** Incremental parser of the management interface's output. */
export class ManagementParser {
  private readonly decoder = new TextDecoder('utf-8');
  private partial = '';
  /** The line being read is over MAX_LINE_CHARS: the rest of it up to its end is dropped. */
  private overflow = false;
  private readonly expected: ReplyShape[] = [];
  private block: string[] | undefined;
  private client: { source: string; text: string; lines: string[] } | undefined;
  /** UTF-16 units held by the lines of `block`, and of `client`. */
  private blockHeld = 0;
  private clientHeld = 0;

  /** Announces a command just sent; its reply is matched in the order commands were announced. */
  expect(shape: ReplyShape): void {
    this.expected.push(shape);
  }

  /** Number of commands still waiting for their reply. */
  get pendingReplies(): number {
    return this.expected.length;
  }

  /** UTF-16 units held for the line not yet complete (at most MAX_LINE_CHARS). */
  get bufferedChars(): number {
    return this.partial.length;
  }

  /** Feeds one chunk and yields the events it completes. */
  push(chunk: Uint8Array | string): ManagementEvent[] {
    const text = typeof chunk === 'string' ? chunk : this.decoder.decode(chunk, { stream: true });
    const events: ManagementEvent[] = [];
    let start = 0;
    let newline = text.indexOf('\n');
    while (newline >= 0) {
      this.take(text.slice(start, newline));
      this.completeLine(events);
      start = newline + 1;
      newline = text.indexOf('\n', start);
    }
    this.take(text.slice(start));
    return events;
  }

  /** The stream ended: a last unterminated line is taken as complete. */
  end(): ManagementEvent[] {
    const events: ManagementEvent[] = [];
    this.take(this.decoder.decode());
    if (this.partial !== '') this.completeLine(events);
    this.overflow = false;
    if (this.client) {
      events.push({ type: 'notification', ...this.client });
      this.client = undefined;
    }
    return events;
  }

  /** Adds a piece of the current line, up to MAX_LINE_CHARS. */
  private take(piece: string): void {
    if (this.overflow || piece === '') return;
    const room = MAX_LINE_CHARS - this.partial.length;
    if (piece.length <= room) {
      this.partial += piece;
      return;
    }
    // Never keep half of a surrogate pair.
    const code = piece.charCodeAt(room - 1);
    this.partial += piece.slice(0, code >= 0xd800 && code <= 0xdbff ? room - 1 : room);
    this.overflow = true;
  }

  private completeLine(events: ManagementEvent[]): void {
    const line = this.partial.endsWith('\r') ? this.partial.slice(0, -1) : this.partial;
    this.partial = '';
    this.overflow = false;
    this.line(line, events);
  }

  private line(line: string, events: ManagementEvent[]): void {
    if (line.startsWith('>')) {
      this.notification(line, events);
      return;
    }
    const shape = this.expected[0];
    if (this.block !== undefined) {
      if (line === 'END') {
        events.push({ type: 'block', lines: this.block });
        this.block = undefined;
        this.expected.shift();
      } else if (this.blockHeld + line.length <= MAX_HELD_CHARS) {
        this.blockHeld += line.length;
        this.block.push(line);
      }
      return;
    }
    const success = line.startsWith('SUCCESS:');
    if (shape !== undefined && (success || line.startsWith('ERROR:'))) {
      // A block command that fails answers with one ERROR: line instead of its lines.
      this.expected.shift();
      events.push({ type: 'reply', ok: success, text: line.slice(success ? 8 : 6).trim() });
      return;
    }
    if (shape === 'block') {
      if (line === 'END') {
        this.expected.shift();
        events.push({ type: 'block', lines: [] });
      } else {
        this.blockHeld = line.length;
        this.block = [line];
      }
      return;
    }
    if (line !== '') events.push({ type: 'unexpected', line });
  }

  private notification(line: string, events: ManagementEvent[]): void {
    const colon = line.indexOf(':');
    const source = colon < 0 ? line.slice(1) : line.slice(1, colon);
    const text = colon < 0 ? '' : line.slice(colon + 1);
    // >CLIENT: notifications (server side) carry ENV lines up to ">CLIENT:ENV,END".
    if (source === 'CLIENT') {
      if (this.client && text.startsWith('ENV,')) {
        if (text === 'ENV,END') {
          events.push({ type: 'notification', ...this.client });
          this.client = undefined;
        } else if (this.clientHeld + text.length - 4 <= MAX_HELD_CHARS) {
          this.clientHeld += text.length - 4;
          this.client.lines.push(text.slice(4));
        }
        return;
      }
      if (/^(CONNECT|REAUTH|ESTABLISHED|DISCONNECT|CR_RESPONSE),/.test(text)) {
        if (this.client) events.push({ type: 'notification', ...this.client });
        this.client = { source, text, lines: [] };
        this.clientHeld = 0;
        return;
      }
    }
    events.push({ type: 'notification', source, text });
  }
}

/** A parsed >STATE: notification or `state` history line. */
export interface OpenVpnState {
  /** Unix time of the change, in seconds. */
  time: number;
  /** OpenVPN's state name (CONNECTING, WAIT, AUTH, ..., CONNECTED, EXITING). */
  name: string;
  description: string;
  localIp: string;
  remoteIp: string;
  remotePort: string;
  localAddress: string;
  localPort: string;
  localIpv6: string;
}

/** Reads the comma-separated fields of a state line; undefined when it has no state name. */
export function parseState(text: string): OpenVpnState | undefined {
  const f = text.split(',');
  const name = (f[1] ?? '').trim();
  if (name === '') return undefined;
  const time = Number.parseInt(f[0] ?? '', 10);
  return {
    time: Number.isFinite(time) ? time : 0,
    name,
    description: f[2] ?? '',
    localIp: f[3] ?? '',
    remoteIp: f[4] ?? '',
    remotePort: f[5] ?? '',
    localAddress: f[6] ?? '',
    localPort: f[7] ?? '',
    localIpv6: f[8] ?? '',
  };
}

/** Reads ">BYTECOUNT:in,out"; undefined when the text is not two decimal counts. */
export function parseByteCount(text: string): { bytesIn: bigint; bytesOut: bigint } | undefined {
  const match = /^\s*(\d+)\s*,\s*(\d+)\s*$/.exec(text);
  if (!match) return undefined;
  return { bytesIn: BigInt(match[1]!), bytesOut: BigInt(match[2]!) };
}

/** What a >PASSWORD: notification says. */
export type PasswordNotice =
  /** OpenVPN asks for credentials of `kind` ("Auth", "Private Key", "HTTP Proxy"...). */
  | { type: 'need'; kind: string; userAndPassword: boolean; staticChallenge?: string }
  /** Credentials of `kind` were refused (for "Auth": by the server). */
  | { type: 'failed'; kind: string }
  | { type: 'auth-token' }
  | { type: 'other'; text: string };

/** Reads the text of a >PASSWORD: notification. */
export function parsePassword(text: string): PasswordNotice {
  const need = /^Need '([^']*)' (username\/password|password)(?: SC:(.*))?/.exec(text);
  if (need) {
    const notice: PasswordNotice = { type: 'need', kind: need[1]!, userAndPassword: need[2] !== 'password' };
    if (need[3] !== undefined) notice.staticChallenge = need[3];
    return notice;
  }
  const failed = /^Verification Failed: '([^']*)'/.exec(text);
  if (failed) return { type: 'failed', kind: failed[1]! };
  if (text.startsWith('Verification Failed')) return { type: 'failed', kind: text.slice(20).trim() };
  if (text.startsWith('Auth-Token:')) return { type: 'auth-token' };
  return { type: 'other', text };
}

/** Reads the seconds OpenVPN would wait on its own from ">HOLD:Waiting for hold release:N" (0 if none). */
export function parseHoldWait(text: string): number {
  const match = /:(\d+)\s*$/.exec(text);
  return match ? Number.parseInt(match[1]!, 10) : 0;
}

/**
 * Quotes one parameter for a management command, as OpenVPN's option lexer reads it: inside double
 * quotes, backslash and double quote are escaped. Line breaks cannot be carried and are refused.
 */
export function quoteParameter(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new RangeError('A management parameter cannot hold a line break');
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}
