/*
 * Checks the management interface parser and its small helpers against fixed text, with no openvpn
 * process involved. A recorded session is cut into byte chunks in several ways and fed to a fresh
 * parser, and each way must give the same event list. The parser has to be told which reply shape
 * each sent command will get, in sending order, because a reply line does not name its command.
 * Later groups take the text carried by notifications, such as states, byte counts and password
 * notices, and check the functions that read it, then the quoting of values that go into a
 * command.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_HELD_CHARS,
  MAX_LINE_CHARS,
  ManagementParser,
  parseByteCount,
  parseHoldWait,
  parsePassword,
  parseState,
  quoteParameter,
  type ManagementEvent,
  type ReplyShape,
} from '../src/openvpn/management_parser';
import { stageOfState } from '../src/openvpn/openvpn_session';

// A session as openvpn 2.6 writes it (CRLF), commands announced in the order the client sent them:
// state on, bytecount 1, hold release, username, password, state (block), pid, foo (unknown).
const TRANSCRIPT = [
  ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
  '>HOLD:Waiting for hold release:0',
  'SUCCESS: real-time state notification set to ON',
  'SUCCESS: bytecount interval changed',
  'SUCCESS: hold release succeeded',
  ">PASSWORD:Need 'Auth' username/password",
  "SUCCESS: 'Auth' username entered, but not yet verified",
  "SUCCESS: 'Auth' password entered, but not yet verified",
  '>BYTECOUNT:0,0',
  '>STATE:1797721232,WAIT,,,,,,',
  '1797721228,CONNECTING,,,,,,',
  '>STATE:1797721232,AUTH,,,,,,',
  '1797721232,CONNECTED,SUCCESS,10.201.101.3,10.201.1.1,1194,,',
  'END',
  'SUCCESS: pid=17125',
  '>LOG:1797721232,W,Gr\u00fc\u00dfe \u2713 from a log line',
  "ERROR: unknown command, enter 'help' for more options",
  '>STATE:1797721232,CONNECTED,SUCCESS,10.201.101.3,10.201.1.1,1194,,',
]
  .map((l) => `${l}\r\n`)
  .join('');
/**
 * One shape for each of the eight commands listed above the transcript, in the same order. Only
 * the sixth, the state query, is answered by several lines up to END. Moving an entry would make
 * the parser read that block as single replies.
 */
const SHAPES: ReplyShape[] = ['line', 'line', 'line', 'line', 'line', 'block', 'line', 'line'];

/**
 * The AUTH notification arrives between the two lines of the state block but stands before the
 * block here, because a block becomes an event only at its END while a notification is passed on
 * at once.
 */
const EXPECTED: ManagementEvent[] = [
  {
    type: 'notification',
    source: 'INFO',
    text: "OpenVPN Management Interface Version 5 -- type 'help' for more info",
  },
  { type: 'notification', source: 'HOLD', text: 'Waiting for hold release:0' },
  { type: 'reply', ok: true, text: 'real-time state notification set to ON' },
  { type: 'reply', ok: true, text: 'bytecount interval changed' },
  { type: 'reply', ok: true, text: 'hold release succeeded' },
  { type: 'notification', source: 'PASSWORD', text: "Need 'Auth' username/password" },
  { type: 'reply', ok: true, text: "'Auth' username entered, but not yet verified" },
  { type: 'reply', ok: true, text: "'Auth' password entered, but not yet verified" },
  { type: 'notification', source: 'BYTECOUNT', text: '0,0' },
  { type: 'notification', source: 'STATE', text: '1797721232,WAIT,,,,,,' },
  { type: 'notification', source: 'STATE', text: '1797721232,AUTH,,,,,,' },
  {
    type: 'block',
    lines: ['1797721228,CONNECTING,,,,,,', '1797721232,CONNECTED,SUCCESS,10.201.101.3,10.201.1.1,1194,,'],
  },
  { type: 'reply', ok: true, text: 'pid=17125' },
  { type: 'notification', source: 'LOG', text: '1797721232,W,Gr\u00fc\u00dfe \u2713 from a log line' },
  { type: 'reply', ok: false, text: "unknown command, enter 'help' for more options" },
  {
    type: 'notification',
    source: 'STATE',
    text: '1797721232,CONNECTED,SUCCESS,10.201.101.3,10.201.1.1,1194,,',
  },
];

/**
 * Announces all shapes before the first byte, which is enough because the parser takes them off in
 * order as replies come in. The events of end() are appended, so an unfinished last line would
 * show up as an extra event.
 */
function feed(chunks: Uint8Array[], shapes: ReplyShape[] = SHAPES): ManagementEvent[] {
  const parser = new ManagementParser();
  for (const shape of shapes) parser.expect(shape);
  const events = chunks.flatMap((c) => parser.push(c));
  return [...events, ...parser.end()];
}

/**
 * Cuts at 0 or beyond the last byte are dropped and the rest sorted as numbers. For 5 bytes and
 * cuts [3, 1] the points are 0, 1, 3, 5 and the chunks cover 0-1, 1-3 and 3-5. With no cuts the
 * whole input is one chunk.
 */
function split(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const points = [0, ...cuts.filter((c) => c > 0 && c < bytes.length).sort((a, b) => a - b), bytes.length];
  return points.slice(1).map((end, i) => bytes.subarray(points[i], end));
}

describe('ManagementParser', () => {
  const bytes = new TextEncoder().encode(TRANSCRIPT);
  // A character index used as a byte offset. The two agree here because the text before the first
  // line end is ASCII only; the same holds for the first SUCCESS used below.
  const crlf = TRANSCRIPT.indexOf('\r\n');
  const multibyte = bytes.findIndex((b) => b === 0xc3) + 1; // inside the two bytes of "ü"
  const check = bytes.findIndex((b) => b === 0xe2) + 2; // inside the three bytes of "✓"

  it.each([
    ['in one chunk', [] as number[]],
    ['split between CR and LF', [crlf + 1]],
    ['split inside UTF-8 sequences', [multibyte, check]],
    ['split inside a notification prefix and a reply keyword', [1, 3, TRANSCRIPT.indexOf('SUCCESS') + 4]],
    ['in chunks of 7 bytes', Array.from({ length: Math.ceil(bytes.length / 7) }, (_, i) => i * 7)],
  ])('yields the same events fed %s', (_name, cuts) => {
    expect(feed(split(bytes, cuts))).toEqual(EXPECTED);
  });

  it('yields the same events fed one byte at a time', () => {
    // Here each CRLF pair and each multi-byte character is split, so the parser must carry partial
    // state over from one push to the next.
    expect(feed(Array.from(bytes, (_, i) => bytes.subarray(i, i + 1)))).toEqual(EXPECTED);
  });

  it('reads LF-only line ends and a last line without an end at end()', () => {
    const parser = new ManagementParser();
    parser.expect('line');
    expect(parser.push('>STATE:1,WAIT,,,,,,\nSUCCESS: ok')).toEqual([
      { type: 'notification', source: 'STATE', text: '1,WAIT,,,,,,' },
    ]);
    // The SUCCESS line has no line end yet, so its command still counts as unanswered. Only end()
    // completes the line and takes the expectation off.
    expect(parser.pendingReplies).toBe(1);
    expect(parser.end()).toEqual([{ type: 'reply', ok: true, text: 'ok' }]);
    expect(parser.pendingReplies).toBe(0);
  });

  // Each row gives the announced shapes, the raw text and the events. In the first row the ERROR
  // line uses up the block expectation; if it did not, the SUCCESS line after it would be taken as
  // a block line and no second reply would come out.
  it.each<[string, ReplyShape[], string, ManagementEvent[]]>([
    [
      'a block command refused with ERROR:',
      ['block', 'line'],
      'ERROR: unknown command\r\nSUCCESS: next\r\n',
      [
        { type: 'reply', ok: false, text: 'unknown command' },
        { type: 'reply', ok: true, text: 'next' },
      ],
    ],
    ['an empty block', ['block'], 'END\r\n', [{ type: 'block', lines: [] }]],
    [
      'a reply nobody asked for',
      [],
      'SUCCESS: stray\r\nhello\r\n',
      [
        { type: 'unexpected', line: 'SUCCESS: stray' },
        { type: 'unexpected', line: 'hello' },
      ],
    ],
    [
      'a notification inside a block',
      ['block'],
      'a\r\n>BYTECOUNT:5,6\r\nb\r\nEND\r\n',
      [
        { type: 'notification', source: 'BYTECOUNT', text: '5,6' },
        { type: 'block', lines: ['a', 'b'] },
      ],
    ],
    [
      'a multi-line >CLIENT: notification',
      [],
      '>CLIENT:CONNECT,0,1\r\n>CLIENT:ENV,common_name=kelmora\r\n>CLIENT:ENV,untrusted_ip=10.0.0.2\r\n>CLIENT:ENV,END\r\n>CLIENT:ADDRESS,0,10.8.0.6,1\r\n',
      [
        {
          type: 'notification',
          source: 'CLIENT',
          text: 'CONNECT,0,1',
          lines: ['common_name=kelmora', 'untrusted_ip=10.0.0.2'],
        },
        { type: 'notification', source: 'CLIENT', text: 'ADDRESS,0,10.8.0.6,1' },
      ],
    ],
  ])('handles %s', (_name, shapes, text, expected) => {
    expect(feed([new TextEncoder().encode(text)], shapes)).toEqual(expected);
  });

  // Found by fuzzing: a line with no end, or a block with no END, once grew without limit.
  it('holds a line with no end only up to its bound, and reads the next line right', () => {
    const parser = new ManagementParser();
    parser.expect('line');
    // The character takes two UTF-16 units, so each push adds 20,000 units and the loop 800,000 in
    // all. The buffer must stay within the bound after each push, not just at the end.
    for (let i = 0; i < 40; i++) {
      expect(parser.push('\u{1d11e}'.repeat(10_000))).toEqual([]);
      expect(parser.bufferedChars).toBeLessThanOrEqual(MAX_LINE_CHARS);
    }
    const [long, reply] = parser.push('\r\nSUCCESS: pid=7\r\n');
    // What is kept is the start of the line, cut at the bound: half as many characters as units,
    // with no pair torn apart. For any other event type the left side is false and the comparison
    // fails. The overlong line must not use up the pending reply, which the next line answers.
    expect(long!.type === 'unexpected' && long!.line).toBe('\u{1d11e}'.repeat(MAX_LINE_CHARS / 2));
    expect(reply).toEqual({ type: 'reply', ok: true, text: 'pid=7' });
  });

  it('keeps the lines of a block only up to its bound, and still ends it at END', () => {
    const parser = new ManagementParser();
    parser.expect('block');
    const line = `${'s'.repeat(MAX_LINE_CHARS - 1)}\n`;
    for (let i = 0; i < 40; i++) expect(parser.push(line)).toEqual([]);
    const block = parser.push('END\n')[0]!;
    // Only whole lines are kept, counted without their line end. With made-up bounds of 100 held
    // characters and 11 per line, each line would count 10 and ten lines would stay.
    expect(block.type === 'block' && block.lines.length).toBe(
      Math.floor(MAX_HELD_CHARS / (MAX_LINE_CHARS - 1)),
    );
    expect(parser.pendingReplies).toBe(0);
  });
});

describe('notification readers', () => {
  // Found by fuzzing: a state named "constructor" or "__proto__" took what every object inherits for
  // its stage.
  it.each([
    ['CONNECTED', 'connected'],
    ['AUTH_FAILED', 'denied'],
    ['connected', 'unknown'],
    ['constructor', 'unknown'],
    ['__proto__', 'unknown'],
    ['toString', 'unknown'],
  ])('takes the state %s for the stage %s', (name, stage) => {
    // State names are matched with their case, so the lower-case "connected" is unknown although
    // it is the name of a stage.
    expect(stageOfState(name)).toBe(stage);
  });

  it('reads state lines', () => {
    expect(parseState('1797721232,CONNECTED,SUCCESS,10.201.101.3,10.201.1.1,1194,,')).toMatchObject({
      time: 1797721232,
      name: 'CONNECTED',
      description: 'SUCCESS',
      localIp: '10.201.101.3',
      remoteIp: '10.201.1.1',
      remotePort: '1194',
    });
    expect(parseState('1797721232,EXITING,SIGTERM,,,,,')).toMatchObject({
      name: 'EXITING',
      description: 'SIGTERM',
    });
    // A time with no state name after it is not a state line, so the result is undefined rather
    // than a state with an empty name.
    expect(parseState('1797721232')).toBeUndefined();
  });

  // The second row is 2^64 - 1, far above the 2^53 - 1 up to which a number is exact. That is why
  // the counts are bigint.
  it.each([
    ['2211,1366', { bytesIn: 2211n, bytesOut: 1366n }],
    ['18446744073709551615,0', { bytesIn: 18446744073709551615n, bytesOut: 0n }],
    ['12', undefined],
    ['a,b', undefined],
  ])('reads the byte count %s', (text, expected) => {
    expect(parseByteCount(text)).toEqual(expected);
  });

  // A failure text without a quoted name is kept whole as its kind, brackets included. For the
  // auth token only the type comes back: toEqual would fail if the token itself were in the
  // result.
  it.each([
    ["Need 'Auth' username/password", { type: 'need', kind: 'Auth', userAndPassword: true }],
    ["Need 'Private Key' password", { type: 'need', kind: 'Private Key', userAndPassword: false }],
    [
      "Need 'Auth' username/password SC:1,Please enter token PIN",
      { type: 'need', kind: 'Auth', userAndPassword: true, staticChallenge: '1,Please enter token PIN' },
    ],
    ["Verification Failed: 'Auth'", { type: 'failed', kind: 'Auth' }],
    [
      "Verification Failed: ['CRV1:R,E:Om01u7:Y3Ix:Please enter token PIN']",
      { type: 'failed', kind: "['CRV1:R,E:Om01u7:Y3Ix:Please enter token PIN']" },
    ],
    ['Auth-Token:foobar', { type: 'auth-token' }],
  ])('reads the password notice %s', (text, expected) => {
    expect(parsePassword(text)).toEqual(expected);
  });

  it('reads the hold wait', () => {
    expect(parseHoldWait('Waiting for hold release:10')).toBe(10);
    // A hold notice without a number means no wait.
    expect(parseHoldWait('Waiting for hold release')).toBe(0);
  });
});

describe('quoteParameter', () => {
  // Backslashes and double quotes get a backslash in front; single quotes stay as they are. The
  // value c:\dir\ shows why: its last backslash, left alone, would escape the closing quote.
  it.each([
    ['kelmora', '"kelmora"'],
    ['pa ss', '"pa ss"'],
    ['a"b', '"a\\"b"'],
    ['c:\\dir\\', '"c:\\\\dir\\\\"'],
    ["it's", '"it\'s"'],
  ])('quotes %s', (value, quoted) => {
    expect(quoteParameter(value)).toBe(quoted);
  });

  it.each(['a\nsignal SIGTERM', 'a\rb', 'a\0b'])(
    'refuses a value that would end the command line: %j',
    (value) => {
      // Quoting cannot help here, since the interface reads commands line by line and the text
      // after the break would be a command of its own. The call sits in a function so that expect
      // can catch the error.
      expect(() => quoteParameter(value)).toThrow(RangeError);
    },
  );
});
