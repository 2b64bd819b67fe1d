// The management interface's reader under generated input: a valid session split anywhere reads as it
// does in one piece and as its parts say, over a real socket too; garbage and over-long lines never
// throw and never make the parser hold more than its bounds.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FuzzTarget, fuzzRuns, fuzzTimeout } from '../../../../scripts/fuzz_support';
import { ManagementClient } from '../../src/openvpn/management_client';
import { OPENVPN_STATE_STAGES, isVpnStage } from '@kelmora/core';
import {
  MAX_HELD_CHARS,
  MAX_LINE_CHARS,
  ManagementParser,
  parseByteCount,
  parseHoldWait,
  parsePassword,
  parseState,
  type ManagementEvent,
  type ReplyShape,
} from '../../src/openvpn/management_parser';
import { stageOfState } from '../../src/openvpn/openvpn_session';

/**
 * The tests below all run their properties through this one target. A check resolves to an outcome
 * instead of throwing at the first fault, so each test must look at outcome.failures itself.
 */
const target = new FuzzTarget('management_parser');

// ---- a valid session and the events it must give ---------------------------------------------------

/** Text of one line: any Unicode but line ends. */
const lineText = (maxLength = 40): fc.Arbitrary<string> =>
  fc.string({ unit: 'grapheme', maxLength }).map((t) => t.replace(/[\r\n]/g, ' '));

/**
 * CLIENT is left out here because a client notification spans several lines. It has its own item
 * kind, with a head and its environment lines.
 */
const SOURCES = [
  'STATE',
  'BYTECOUNT',
  'LOG',
  'INFO',
  'HOLD',
  'PASSWORD',
  'FATAL',
  'ECHO',
  'NEED-OK',
  'RSA_SIGN',
];

/**
 * A session is modelled as items, and both sides of the comparison come from them: linesOf writes
 * what goes over the wire and eventsOf what must be read from it. A new kind has to be added to
 * both. The kind blockError is a single ERROR line that answers a command awaiting a block.
 */
type Item =
  | { kind: 'note'; source: string; text: string }
  | { kind: 'reply'; ok: boolean; text: string }
  | { kind: 'block'; lines: string[]; notes: { at: number; source: string; text: string }[] }
  | { kind: 'blockError'; text: string }
  | { kind: 'client'; head: string; env: string[] }
  | { kind: 'stray'; text: string };

/**
 * The pattern can spell CLIENT by chance, so the filter covers the random sources too. Such a line
 * would open a client notification and the events expected of it would be wrong.
 */
const note = fc.record({
  source: fc
    .oneof(fc.constantFrom(...SOURCES), fc.stringMatching(/^[A-Z_]{1,12}$/))
    .filter((s) => s !== 'CLIENT'),
  text: lineText(),
});

/**
 * The filters keep a text from being read as another kind of line. A block line that starts with
 * ">" would be a notification, and one that reads END would close the block early. For the place
 * of a note inside a block, take 3 lines and a drawn number of 7: 1 + 7 % 3 = 2, so the note
 * stands before the third line. The highest place, 3, is just before END.
 */
const item: fc.Arbitrary<Item> = fc.oneof(
  note.map((n) => ({ kind: 'note' as const, ...n })),
  fc.record({ ok: fc.boolean(), text: lineText() }).map((r) => ({ kind: 'reply' as const, ...r })),
  fc
    .record({
      lines: fc.array(
        lineText().filter((l) => !l.startsWith('>') && l !== 'END'),
        { maxLength: 6 },
      ),
      notes: fc.array(fc.record({ at: fc.nat(), source: note.map((n) => n.source), text: lineText() }), {
        maxLength: 2,
      }),
    })
    // A block's first line that reads as a reply line is the reply (a refused block command).
    .filter((b) => b.lines.length === 0 || !/^(SUCCESS|ERROR):/.test(b.lines[0]!))
    // A note stands before line `at` of the block (1 up to its END); an empty block has none inside.
    .map((b) => ({
      kind: 'block' as const,
      lines: b.lines,
      notes: b.lines.length === 0 ? [] : b.notes.map((n) => ({ ...n, at: 1 + (n.at % b.lines.length) })),
    })),
  lineText().map((text) => ({ kind: 'blockError' as const, text })),
  fc
    .record({
      head: fc.tuple(
        fc.constantFrom('CONNECT', 'REAUTH', 'ESTABLISHED', 'DISCONNECT', 'CR_RESPONSE'),
        lineText(12),
      ),
      env: fc.array(
        lineText().filter((e) => e !== 'END'),
        { maxLength: 4 },
      ),
    })
    .map((c) => ({ kind: 'client' as const, head: `${c.head[0]},${c.head[1]}`, env: c.env })),
  lineText()
    .filter((t) => t.trim() !== '' && !t.startsWith('>') && !/^(SUCCESS|ERROR):/.test(t))
    .map((text) => ({ kind: 'stray' as const, text })),
);

/**
 * Gives the shape that the command answered by this item must have been sent with, or undefined
 * for an item that answers no command. A blockError counts as a block, since the command awaited
 * one even though a single line came back.
 */
const shapeOf = (i: Item): ReplyShape | undefined =>
  i.kind === 'reply' ? 'line' : i.kind === 'block' || i.kind === 'blockError' ? 'block' : undefined;

/** A session: its items (a stray line never stands where a block reply is awaited), line ends, last end. */
interface Session {
  /**
   * The order matters: replies are matched to commands in the order in which the reply items stand
   * here.
   */
  items: Item[];
  /**
   * One flag per line, picked by the line's index modulo 64. Fourteen blocks of six lines with two
   * notes each make 126 lines, so the flags can repeat within a session.
   */
  crlf: boolean[];
  /**
   * When false, the last line goes out without a line end, and its event can come only once the
   * parser is told that the stream is over.
   */
  lastEnded: boolean;
}

/**
 * The items are drawn independently of each other, so a sequence that would read differently from
 * its parts is mended afterwards by dropping strays, not by discarding the whole session.
 */
const session: fc.Arbitrary<Session> = fc
  .record({
    items: fc.array(item, { maxLength: 14 }),
    crlf: fc.array(fc.boolean(), { minLength: 64, maxLength: 64 }),
    lastEnded: fc.boolean(),
  })
  .map((s) => {
    // A stray line while a block reply is awaited would be the block's first line: leave those out.
    const items = s.items.filter((it, i) => {
      if (it.kind !== 'stray') return true;
      // Looks for the next item that answers a command, skipping notes, clients and other strays.
      // In stray, note, block the stray is dropped, because the block is the reply awaited at that
      // point. In stray, reply, block it stays, because a line reply is due first. With no reply
      // left to come it stays as well.
      const next = s.items.slice(i + 1).find((later) => shapeOf(later) !== undefined);
      return next === undefined || shapeOf(next) === 'line';
    });
    return { ...s, items };
  });

/** The lines of a session in order. */
function linesOf(items: Item[]): string[] {
  const lines: string[] = [];
  for (const it of items) {
    switch (it.kind) {
      case 'note':
        lines.push(`>${it.source}:${it.text}`);
        break;
      case 'reply':
        lines.push(`${it.ok ? 'SUCCESS' : 'ERROR'}:${it.text}`);
        break;
      case 'block':
        for (let i = 0; i <= it.lines.length; i++) {
          // Notes that share a place are written in their array order, which eventsOf must
          // reproduce.
          for (const n of it.notes) if (n.at === i) lines.push(`>${n.source}:${n.text}`);
          lines.push(i < it.lines.length ? it.lines[i]! : 'END');
        }
        break;
      case 'blockError':
        lines.push(`ERROR:${it.text}`);
        break;
      case 'client':
        // One item becomes a head line, one ENV line per entry and a closing ENV,END line. The
        // parser has to put these together again into a single notification.
        lines.push(`>CLIENT:${it.head}`, ...it.env.map((e) => `>CLIENT:ENV,${e}`), '>CLIENT:ENV,END');
        break;
      case 'stray':
        lines.push(it.text);
        break;
    }
  }
  return lines;
}

/** The events a session's items stand for. */
function eventsOf(items: Item[]): ManagementEvent[] {
  const events: ManagementEvent[] = [];
  for (const it of items) {
    switch (it.kind) {
      case 'note':
        events.push({ type: 'notification', source: it.source, text: it.text });
        break;
      case 'reply':
      case 'blockError':
        // Replies are expected trimmed, while notification texts are expected as they stand: " up
        // " reads as "up" in a reply but keeps its spaces in a notification. A blockError has no
        // ok flag and is a failure in every case.
        events.push({ type: 'reply', ok: it.kind === 'reply' && it.ok, text: it.text.trim() });
        break;
      case 'block': {
        // Notes inside a block come out before the block itself, which is complete only at its
        // END. The sort is stable, so notes at the same place keep the order linesOf wrote them
        // in. It works on a copy to leave the drawn item unchanged.
        for (const n of [...it.notes].sort((a, b) => a.at - b.at))
          events.push({ type: 'notification', source: n.source, text: n.text });
        events.push({ type: 'block', lines: it.lines });
        break;
      }
      case 'client':
        // The text is the head alone, and the environment entries come in lines, without their ENV
        // prefix and without the closing END.
        events.push({ type: 'notification', source: 'CLIENT', text: it.head, lines: it.env });
        break;
      case 'stray':
        events.push({ type: 'unexpected', line: it.text });
        break;
    }
  }
  return events;
}

/**
 * The items are passed apart from the session so that a caller can leave some out and still use
 * the session's line ends. The text is encoded as UTF-8, where one character may take several
 * bytes, so a later cut can fall inside a character as well as between a carriage return and its
 * line feed.
 */
function bytesOf(s: Session, items: Item[]): Uint8Array {
  const lines = linesOf(items);
  const text = lines
    .map((l, i) => (i === lines.length - 1 && !s.lastEnded ? l : `${l}${s.crlf[i % 64] ? '\r\n' : '\n'}`))
    .join('');
  return new TextEncoder().encode(text);
}

/**
 * Announces every awaited reply before the first chunk, in item order, so that how the bytes are
 * cut cannot change which command a reply belongs to. The events of end() are added last, because
 * a final line with no line end is finished only there.
 */
function feed(chunks: Uint8Array[], shapes: ReplyShape[]): ManagementEvent[] {
  const parser = new ManagementParser();
  for (const shape of shapes) parser.expect(shape);
  const events = chunks.flatMap((c) => parser.push(c));
  events.push(...parser.end());
  return events;
}

/**
 * Cuts the bytes at the given numbers, each brought into the range 0 to the length by a modulo.
 * For 10 bytes and the cuts 3, 14 and 7, 14 % 11 is 3, so the points are 0, 3, 7 and 10 and the
 * pieces hold 3, 4 and 3 bytes. The set removes repeated points, so no piece is empty, and empty
 * input gives no pieces at all.
 */
function cutAt(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const points = [...new Set([0, ...cuts.map((c) => c % (bytes.length + 1)), bytes.length])].sort(
    (a, b) => a - b,
  );
  // After slice(1) the index i refers to the point before end, so each piece runs from one point
  // to the next. The pieces are views on the same buffer, not copies.
  return points.slice(1).map((end, i) => bytes.subarray(points[i], end));
}

/** Where a violated expectation says what differs. */
function same(actual: unknown, wanted: unknown, what: string): void {
  expect(actual, what).toEqual(wanted);
}

describe('a valid management session', () => {
  it(
    'reads the same events whole, cut at random points and fed byte by byte, and as its parts say',
    async () => {
      const outcome = await target.check({
        name: 'valid session split anywhere',
        arbitrary: fc.tuple(session, fc.array(fc.nat(), { maxLength: 12 })),
        runs: fuzzRuns(300),
        hangMs: 2000,
        run: ([s, cuts]) => {
          const items = s.items;
          const bytes = bytesOf(s, items);
          const shapes = items.map(shapeOf).filter((x): x is ReplyShape => x !== undefined);
          // The uncut stream is checked against the items first, which is the only comparison with
          // a result that did not come from the parser. The two split readings are then compared
          // with this one, so the label of a failure tells whether reading or splitting went
          // wrong.
          const whole = feed([bytes], shapes);
          same(whole, eventsOf(items), 'whole stream against its items');
          same(feed(cutAt(bytes, cuts), shapes), whole, 'cut at random points');
          // One byte per push puts a cut at every possible place, including those that the random
          // cuts rarely hit.
          same(
            feed(
              Array.from(bytes, (_, i) => bytes.subarray(i, i + 1)),
              shapes,
            ),
            whole,
            'byte by byte',
          );
        },
      });
      expect(outcome.failures).toEqual([]);
    },
    fuzzTimeout(30_000),
  );
});

// ---- garbage ---------------------------------------------------------------------------------------

/** A chunk of hostile output: random bytes, protocol words, or a long run with no line end. */
const chunk: fc.Arbitrary<Uint8Array | { expect: ReplyShape }> = fc.oneof(
  { weight: 4, arbitrary: fc.uint8Array({ maxLength: 64 }) },
  {
    weight: 4,
    arbitrary: fc
      .array(
        fc.oneof(
          fc.constantFrom(
            '>',
            '>CLIENT:CONNECT,1',
            '>CLIENT:ENV,',
            '>CLIENT:ENV,END',
            'END',
            'SUCCESS:',
            'ERROR:',
            '\r',
            '\n',
            '\r\n',
            ':',
            ',',
          ),
          fc.string({ unit: 'binary', maxLength: 10 }),
        ),
        { maxLength: 12 },
      )
      .map((parts) => new TextEncoder().encode(parts.join(''))),
  },
  {
    weight: 1,
    arbitrary: fc
      .record({
        unit: fc.constantFrom('a', '\u00e9', '\u{1d11e}', '\r', '\xff'),
        count: fc.integer({ min: 1, max: 3 * MAX_LINE_CHARS }),
      })
      .map(({ unit, count }) => new TextEncoder().encode(unit.repeat(count))),
  },
  { weight: 1, arbitrary: fc.constantFrom<ReplyShape>('line', 'block').map((shape) => ({ expect: shape })) },
);

/** Checks one event's shape and sizes; any fault is thrown. */
function checkEvent(event: ManagementEvent): void {
  // Collects the single texts of the event for the common checks at the end. Sums over several
  // lines are checked in the cases, because they have a bound of their own.
  const texts: string[] = [];
  switch (event.type) {
    case 'notification':
      texts.push(event.source, event.text);
      if (event.lines) {
        expect(event.lines.every((l) => typeof l === 'string')).toBe(true);
        // The environment lines of one notification are bounded by their total length, as the
        // lines of a block are, not by their number.
        expect(event.lines.reduce((n, l) => n + l.length, 0)).toBeLessThanOrEqual(MAX_HELD_CHARS);
      }
      break;
    case 'reply':
      expect(typeof event.ok).toBe('boolean');
      texts.push(event.text);
      break;
    case 'block':
      expect(event.lines.reduce((n, l) => n + l.length, 0)).toBeLessThanOrEqual(MAX_HELD_CHARS);
      texts.push(...event.lines);
      break;
    case 'unexpected':
      texts.push(event.line);
      break;
    default:
      // Cannot be reached according to the types, but it catches a parser that hands out an event
      // of another shape at run time.
      throw new Error(`an event of no known type: ${JSON.stringify(event)}`);
  }
  for (const t of texts) {
    expect(typeof t).toBe('string');
    expect(t.length).toBeLessThanOrEqual(MAX_LINE_CHARS);
    // Only the line feed is ruled out. A carriage return may stay inside a text, since the chunks
    // also contain lone ones.
    expect(t.includes('\n')).toBe(false);
  }
}

describe('hostile management output', () => {
  it(
    'never throws, answers each awaited command at most once and holds at most its bounds',
    async () => {
      const outcome = await target.check({
        name: 'garbage and over-long lines',
        arbitrary: fc.array(chunk, { maxLength: 24 }),
        runs: fuzzRuns(300),
        hangMs: 2000,
        // Keeps the description of a failing case short: at most six chunks with 40 bytes each in
        // hex, as a single chunk can be several times as long as the longest line allowed.
        show: (chunks) =>
          `${chunks.length} chunks: ${chunks
            .slice(0, 6)
            .map((c) =>
              'expect' in c
                ? `expect ${c.expect}`
                : `${c.length} bytes ${Buffer.from(c.subarray(0, 40)).toString('hex')}`,
            )
            .join(' | ')}`,
        run: (chunks) => {
          const parser = new ManagementParser();
          // These two counters are the test's own account of the commands, kept apart from the
          // parser so that its pendingReplies can be checked against them.
          let awaited = 0;
          let answered = 0;
          const take = (events: ManagementEvent[]): void => {
            for (const event of events) {
              checkEvent(event);
              if (event.type === 'reply' || event.type === 'block') answered += 1;
            }
            // A line such as "SUCCESS:" also turns up while no command is waiting. It must then
            // not come out as a reply, or answered would pass awaited.
            expect(answered).toBeLessThanOrEqual(awaited);
            // Each reply or block has to settle exactly one command, also when the block was cut
            // short by its bound.
            expect(parser.pendingReplies).toBe(awaited - answered);
            // Checked after every push, so an over-long run without a line end must be cut down
            // while it arrives and not only when its end comes.
            expect(parser.bufferedChars).toBeLessThanOrEqual(MAX_LINE_CHARS);
          };
          for (const c of chunks) {
            if ('expect' in c) {
              parser.expect(c.expect);
              // Expecting a reply gives no events, so the new count is compared at the next push
              // or at the end.
              awaited += 1;
            } else {
              take(parser.push(c));
            }
          }
          // The same account must hold at the end of the stream: commands still without an answer
          // stay pending and are not answered by end().
          take(parser.end());
        },
      });
      expect(outcome.failures).toEqual([]);
    },
    fuzzTimeout(60_000),
  );

  it(
    'keeps a block reply to its bound, however many long lines come before its END',
    async () => {
      const outcome = await target.check({
        name: 'block of many long lines',
        arbitrary: fc.record({
          lines: fc.integer({ min: 1, max: 40 }),
          length: fc.integer({ min: 1, max: MAX_LINE_CHARS + 10 }),
        }),
        runs: fuzzRuns(10, 2000),
        hangMs: 5000,
        run: ({ lines, length }) => {
          const parser = new ManagementParser();
          parser.expect('block');
          const line = `${'x'.repeat(length)}\r\n`;
          const events: ManagementEvent[] = [];
          for (let i = 0; i < lines; i++) events.push(...parser.push(line));
          // The notification arrives in the same push as END. It shows that a block which went
          // over its bound is still closed at the right line and that reading goes on normally
          // after it.
          events.push(...parser.push('END\r\n>STATE:1,CONNECTED,SUCCESS,10.8.0.2,10.8.0.1,1194,,\r\n'));
          // Lines dropped from the block must not appear as events of their own, so only the block
          // and the notification are left.
          expect(events).toHaveLength(2);
          const [block, state] = events;
          if (block!.type !== 'block') throw new Error(`the block came as ${block!.type}`);
          // A line longer than the line bound is cut, not dropped, and so counts with that bound.
          // Whole lines are kept as long as their sum fits. If the held bound were 100 and the
          // length 30, 3 of 40 lines would stay, while a block of 2 lines would stay whole.
          const kept = Math.min(lines, Math.floor(MAX_HELD_CHARS / Math.min(length, MAX_LINE_CHARS)));
          expect(block!.lines).toHaveLength(kept);
          expect(state).toEqual({
            type: 'notification',
            source: 'STATE',
            text: '1,CONNECTED,SUCCESS,10.8.0.2,10.8.0.1,1194,,',
          });
          expect(parser.pendingReplies).toBe(0);
        },
      });
      expect(outcome.failures).toEqual([]);
    },
    fuzzTimeout(60_000),
  );
});

// ---- the readers of notification texts ---------------------------------------------------------------

/** Texts of >STATE:, >BYTECOUNT:, >PASSWORD: and >HOLD: notifications, well formed or not. */
const noticeText = fc.oneof(
  fc
    .tuple(
      fc.oneof(fc.nat().map(String), fc.constantFrom('', '-1', '1e3', '9'.repeat(400), 'x')),
      fc.oneof(
        fc.constantFrom(
          ...Object.keys(OPENVPN_STATE_STAGES),
          'constructor',
          '__proto__',
          'toString',
          'hasOwnProperty',
          ' ',
          '',
        ),
        lineText(10),
      ),
      fc.array(lineText(12), { maxLength: 8 }),
    )
    .map(([time, name, rest]) => [time, name, ...rest].join(',')),
  fc
    .tuple(
      fc.oneof(fc.bigInt({ min: 0n, max: 2n ** 70n }).map(String), lineText(5)),
      fc.oneof(fc.bigInt({ min: 0n, max: 2n ** 70n }).map(String), lineText(5)),
      fc.constantFrom(',', ' , ', ';', ''),
    )
    .map(([a, b, sep]) => `${a}${sep}${b}`),
  fc
    .tuple(
      fc.constantFrom(
        "Need '",
        "Verification Failed: '",
        'Verification Failed',
        'Auth-Token:',
        'Waiting for hold release:',
      ),
      lineText(12),
      fc.constantFrom(
        "' username/password",
        "' password",
        "' username/password SC:1,x",
        "'",
        '',
        ':12',
        ':99999999999999999999',
      ),
    )
    .map(([a, b, c]) => `${a}${b}${c}`),
  lineText(60),
);

describe('the readers of notification texts', () => {
  it(
    'read any text without throwing, into the shapes they promise, and state names into stages',
    async () => {
      const outcome = await target.check({
        name: 'notification texts',
        arbitrary: noticeText,
        runs: fuzzRuns(500),
        hangMs: 2000,
        run: (text) => {
          const state = parseState(text);
          // Only the second field decides whether there is a state: "1" and "1, ,x" give
          // undefined, while "x,CONNECTED" gives a state although its time is no number.
          expect(state === undefined).toBe((text.split(',')[1] ?? '').trim() === '');
          if (state) {
            // The drawn times include an empty text, "x" and 400 nines, which as a number would be
            // Infinity. None of them may come through as a time that is not whole.
            expect(Number.isInteger(state.time)).toBe(true);
            // Names such as "constructor" and "__proto__" exist on every plain object, so a bare
            // lookup in a table would find an inherited member instead of a stage.
            expect(isVpnStage(stageOfState(state.name))).toBe(true);
          }
          const counts = parseByteCount(text);
          // An undefined result is accepted for any text. The drawn counts go up to 2 to the power
          // of 70, past what a number holds exactly, hence the check for bigint.
          if (counts)
            expect([
              typeof counts.bytesIn,
              typeof counts.bytesOut,
              counts.bytesIn >= 0n,
              counts.bytesOut >= 0n,
            ]).toEqual(['bigint', 'bigint', true, true]);
          expect(['need', 'failed', 'auth-token', 'other']).toContain(parsePassword(text).type);
          const wait = parseHoldWait(text);
          // Infinity would pass here; a negative wait or NaN would not.
          expect(wait >= 0 && !Number.isNaN(wait)).toBe(true);
        },
      });
      expect(outcome.failures).toEqual([]);
    },
    fuzzTimeout(30_000),
  );
});

// ---- the client over a real socket ------------------------------------------------------------------

describe('the management client over a Unix socket', () => {
  let dir: string;
  let server: Server;
  let path: string;
  // Replaced by each case with the handler for its own session. The cases share one server, so
  // they must not overlap.
  let serve: (socket: Socket) => void = () => {};

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelmora-mgmt-fuzz-'));
    path = join(dir, 'management.sock');
    // The arrow looks serve up when a connection comes in. Passing serve itself would tie the
    // server to the empty function it starts with.
    server = createServer((socket) => serve(socket));
    await new Promise<void>((resolve) => server.listen(path, resolve));
  });
  afterAll(async () => {
    // The callback of close runs only once the open connections have ended, so the directory is
    // removed after the last socket is gone.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  it(
    'hands out every notification and reply of a session whose bytes arrive in random writes',
    async () => {
      const outcome = await target.check({
        name: 'client over a socket',
        arbitrary: fc.tuple(session, fc.array(fc.nat(), { maxLength: 12 })),
        runs: fuzzRuns(15, 3000),
        hangMs: 5000,
        run: async ([s, cuts]) => {
          // Notifications and replies only: a client hands stray lines to nobody, so they say nothing here.
          const items = s.items.filter((i) => i.kind !== 'stray');
          const wanted = eventsOf(items);
          // Every line gets its line end here, so the result does not depend on what happens to an
          // unfinished line when the socket closes.
          const bytes = bytesOf({ ...s, lastEnded: true }, items);
          const shapes = items.map(shapeOf).filter((x): x is ReplyShape => x !== undefined);
          // The executor runs at once, so serve is in place before the client connects further
          // down.
          const sent = new Promise<void>((resolve) => {
            serve = (socket) => {
              // Without a listener, an error on the socket would be thrown as an uncaught
              // exception and end the test run.
              socket.on('error', () => {});
              // Written once every command has arrived, so that each reply has its command.
              let commands = 0;
              const write = (pieces: Uint8Array[]): void => {
                const [first, ...rest] = pieces;
                if (first === undefined) {
                  socket.end();
                  resolve();
                  return;
                }
                // The next piece waits for this write and for one more turn of the event loop,
                // which gives the client a chance to read the pieces separately. The system may
                // still join them.
                socket.write(first, () => setImmediate(() => write(rest)));
              };
              const start = (): void => write(cutAt(bytes, cuts));
              // With no commands to wait for, no data would arrive to start the writing.
              if (shapes.length === 0) start();
              socket.on('data', (data: Buffer) => {
                // Counts line feeds, since one read may hold several commands or part of one: "cmd
                // 0\ncmd 1\n" splits into three parts and so counts as two.
                commands += data.toString('utf8').split('\n').length - 1;
                if (commands === shapes.length) start();
              });
            };
          });
          const client = await ManagementClient.connect(path);
          const notes: ManagementEvent[] = [];
          client.onNotification = (source, text) => notes.push({ type: 'notification', source, text });
          const closed = new Promise<void>((resolve) => (client.onClose = resolve));
          // All commands are sent without waiting for each other, because the server stays silent
          // until it has the last one. Awaiting them one by one would hang.
          const replies = await Promise.all(shapes.map((shape, i) => client.command(`cmd ${i}`, shape)));
          await sent;
          // Notifications can follow the last reply, so the lists are compared only after the
          // connection has closed.
          await closed;
          // The callback gets only a source and a text, so the environment lines of client
          // notifications are left out of what is wanted.
          const notesWanted = wanted.flatMap((e) =>
            e.type === 'notification' ? [{ type: e.type, source: e.source, text: e.text }] : [],
          );
          // A block answers with ok, an empty text and its lines; a line reply has no lines. An
          // ERROR line resolves with ok set to false and does not reject, otherwise Promise.all
          // above would throw.
          const repliesWanted = wanted.flatMap((e) =>
            e.type === 'block'
              ? [{ ok: true, text: '', lines: e.lines }]
              : e.type === 'reply'
                ? [{ ok: e.ok, text: e.text, lines: [] }]
                : [],
          );
          same(notes, notesWanted, 'notifications');
          same(replies, repliesWanted, 'replies');
        },
      });
      expect(outcome.failures).toEqual([]);
    },
    fuzzTimeout(60_000),
  );
});
