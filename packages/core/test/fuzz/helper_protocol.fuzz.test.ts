// The readers of the helper's protocol under generated frames: a page's requests as the helper reads
// them, and the helper's messages and results as the page reads them. Each reader gives exactly what
// was sent or refuses it with a HelperProtocolError of its documented codes, and the refusal the
// helper writes back is a message the page can read.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FuzzTarget, fuzzRuns, fuzzTimeout } from '../../../../scripts/fuzz_support';
import {
  HELPER_MAX_MESSAGE_BYTES,
  HELPER_OPS,
  HelperProtocolError,
  encodeHelperMessage,
  encodeRequest,
  errorReply,
  parseClientMessage,
  parseHelperMessage,
  readResult,
  utf8Length,
  type HelperOp,
} from '../../src';

const target = new FuzzTarget('helper_protocol');

const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'];

/** Members of every message and every operation's parameters and results. */
const KNOWN_KEYS = [
  'type',
  'id',
  'op',
  'params',
  'version',
  'ok',
  'result',
  'error',
  'code',
  'message',
  'event',
  'status',
  'stage',
  'raw',
  'ping',
  'kind',
  'timeMs',
  'text',
  'duration',
  'last_packet_receive',
  'byte_in',
  'byte_out',
  'names',
  'value',
  'key',
  'groupIdentifier',
  'providerBundleIdentifier',
  'localizedDescription',
  'config',
  'name',
  'username',
  'password',
  'bypassPackages',
  'certIsRequired',
  'target',
  'count',
  'intervalMs',
  'timeoutMs',
  'ttl',
];

/** Values a member takes: the words of the protocol, boundary numbers, and anything. */
const WORDS = [
  'request',
  'reply',
  'hello',
  'event',
  'engine.status',
  'engine.stage',
  'ping.event',
  'ping.end',
  'reply',
  'timeout',
  'error',
  'summary',
  'connected',
  'disconnected',
  'bad_json',
  'internal',
  'nope',
  ...HELPER_OPS,
];

const numberText = fc.oneof(
  fc.constantFrom(
    '0',
    '1',
    '-1',
    '1.5',
    '255',
    '256',
    '200',
    '5000',
    '9007199254740991',
    '9007199254740992',
    '1e999',
    '-0',
    '1e2',
    '10',
    '11',
  ),
  fc.integer({ min: -10, max: 70_000 }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
);
const stringText = fc
  .oneof(fc.constantFrom(...WORDS), fc.string({ unit: 'binary', maxLength: 16 }))
  .map((s) => JSON.stringify(s));

const { value: jsonText } = fc.letrec<{ value: string; array: string; object: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    numberText,
    stringText,
    fc.constantFrom('true', 'false', 'null'),
    tie('array'),
    tie('object'),
  ),
  array: fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
  object: fc
    .array(
      fc.tuple(
        fc.oneof(
          { weight: 8, arbitrary: fc.constantFrom(...KNOWN_KEYS) },
          { weight: 1, arbitrary: fc.constantFrom(...PROTOTYPE_KEYS) },
          { weight: 1, arbitrary: fc.string({ maxLength: 6 }) },
        ),
        tie('value'),
      ),
      { maxLength: 7 },
    )
    .map((entries) => `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
}));

/** Parameters shaped like an operation's: its members, each of a fitting or a random value. */
const paramsText = fc
  .tuple(
    fc.subarray([
      'groupIdentifier',
      'providerBundleIdentifier',
      'localizedDescription',
      'config',
      'name',
      'username',
      'password',
      'bypassPackages',
      'certIsRequired',
      'target',
      'count',
      'intervalMs',
      'timeoutMs',
      'ttl',
      'key',
      'value',
      '__proto__',
    ]),
    fc.infiniteStream(
      fc.oneof(
        numberText,
        stringText,
        fc.constantFrom('true', 'false', 'null', '[]', '["a"]', '[1]', '{}'),
        jsonText,
      ),
    ),
  )
  .map(
    ([keys, values]) =>
      `{${keys.map((k) => `${JSON.stringify(k)}:${values.next().value as string}`).join(',')}}`,
  );

/** A request: mostly well formed, with its members of fitting or random types. */
const requestText = fc
  .record(
    {
      type: fc.oneof(
        { weight: 6, arbitrary: fc.constant('"request"') },
        { weight: 1, arbitrary: stringText },
      ),
      id: fc.oneof(
        { weight: 4, arbitrary: fc.integer({ min: 1, max: 1000 }).map(String) },
        { weight: 1, arbitrary: numberText },
        { weight: 1, arbitrary: stringText },
      ),
      op: fc.oneof(
        { weight: 6, arbitrary: fc.constantFrom(...HELPER_OPS).map((o) => JSON.stringify(o)) },
        { weight: 1, arbitrary: stringText },
      ),
      params: fc.oneof(
        { weight: 3, arbitrary: paramsText },
        { weight: 1, arbitrary: fc.constant('{}') },
        { weight: 1, arbitrary: jsonText },
      ),
      extra: fc.option(
        fc.tuple(fc.oneof(fc.constantFrom(...PROTOTYPE_KEYS), fc.string({ maxLength: 6 })), jsonText),
        { freq: 5 },
      ),
    },
    { requiredKeys: ['params'] },
  )
  .map((m) => {
    const parts = (['type', 'id', 'op', 'params'] as const)
      .filter((k) => m[k] !== undefined)
      .map((k) => `"${k}":${m[k] as string}`);
    if (m.extra) parts.push(`${JSON.stringify(m.extra[0])}:${m.extra[1]}`);
    return `{${parts.join(',')}}`;
  });

/** Text a few characters of which were changed: mostly no longer JSON. */
const mutated = (texts: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  fc
    .tuple(
      texts,
      fc.array(fc.tuple(fc.nat(), fc.constantFrom('{', '}', '"', ',', ':', '\\', '\ud800', '')), {
        minLength: 1,
        maxLength: 3,
      }),
    )
    .map(([t, edits]) =>
      edits.reduce((s, [at, c]) => {
        const i = at % (s.length + 1);
        return s.slice(0, i) + c + s.slice(c === '' ? i + 1 : i);
      }, t),
    );

/** A request with a long member name, operation or text: its refusal must still fit in a message. */
const longRequest = fc
  .record({
    where: fc.constantFrom('key', 'op', 'value', 'type'),
    unit: fc.constantFrom('"', '\u0001', 'a', '\u00e9', '\ud83d\ude00'),
    // Anywhere up to past the bound, or within a few hundred bytes under it.
    size: fc.oneof(
      fc.integer({ min: 1, max: 2 * HELPER_MAX_MESSAGE_BYTES }),
      fc.integer({ min: HELPER_MAX_MESSAGE_BYTES - 300, max: HELPER_MAX_MESSAGE_BYTES }),
    ),
  })
  .map(({ where, unit, size }) => {
    const long = JSON.stringify(
      unit.repeat(Math.max(1, Math.floor((size - 80) / utf8Length(JSON.stringify(unit).slice(1, -1))))),
    );
    if (where === 'key') return `{"type":"request","id":7,"op":"secure.get","params":{${long}:1}}`;
    if (where === 'op') return `{"type":"request","id":7,"op":${long},"params":{}}`;
    if (where === 'value')
      return `{"type":"request","id":7,"op":"secure.set","params":{"key":"k","value":${long}}}`;
    return `{"type":${long},"id":7}`;
  });

const CLIENT_CODES = new Set(['too_large', 'bad_json', 'bad_message', 'unknown_op', 'bad_params']);

/** What a page may send: any value, which the helper gets as the text of a frame. */
const frame: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 10, arbitrary: requestText },
  { weight: 2, arbitrary: mutated(requestText) },
  { weight: 2, arbitrary: jsonText },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  { weight: 1, arbitrary: fc.constantFrom<unknown>(undefined, null, 42, {}, []) },
);

/** Reads a page's frame and checks the outcome, and that the helper's answer is readable by the page. */
function checkClientFrame(text: unknown): void {
  let reply;
  try {
    const message = parseClientMessage(text);
    // What is accepted is exactly what was sent, and writes out as the same request.
    expect(message).toEqual(JSON.parse(text as string));
    expect(HELPER_OPS).toContain(message.op);
    expect(parseClientMessage(encodeRequest(message.id, message.op, message.params as never))).toEqual(
      message,
    );
    reply = { type: 'reply' as const, id: message.id, ok: true as const, result: {} };
    target.count('requests read');
  } catch (error) {
    if (!(error instanceof HelperProtocolError) || !CLIENT_CODES.has(error.code)) throw error;
    reply = errorReply(null, error, 'bad_message');
  }
  const written = encodeHelperMessage(reply);
  expect(utf8Length(written)).toBeLessThanOrEqual(HELPER_MAX_MESSAGE_BYTES);
  expect(parseHelperMessage(written)).toEqual(reply);
}

describe("the helper's reading of a page's frames", () => {
  it(
    'gives back exactly the request sent, or refuses with a protocol code the page can read back',
    async () => {
      const outcome = await target.check({
        name: 'page frames',
        arbitrary: frame,
        runs: fuzzRuns(500),
        hangMs: 2000,
        run: checkClientFrame,
      });
      expect(outcome.failures).toEqual([]);
    },
    fuzzTimeout(30_000),
  );

  it(
    'refuses a frame with a long name or text in a reply of bounded size',
    async () => {
      const outcome = await target.check({
        name: 'long page frames',
        arbitrary: longRequest,
        runs: fuzzRuns(20, 1000),
        hangMs: 5000,
        show: (t) => `${t.length} chars: ${t.slice(0, 80)}`,
        run: checkClientFrame,
      });
      expect(outcome.failures).toEqual([]);
    },
    fuzzTimeout(60_000),
  );
});

// ---- what the page reads -------------------------------------------------------------------------------

/** A helper's message: hello, reply or event, mostly well formed. */
const helperText = fc
  .record({
    type: fc.oneof(
      { weight: 6, arbitrary: fc.constantFrom('"hello"', '"reply"', '"event"') },
      { weight: 1, arbitrary: stringText },
    ),
    rest: fc.array(
      fc.tuple(
        fc.oneof(
          { weight: 8, arbitrary: fc.constantFrom(...KNOWN_KEYS) },
          { weight: 1, arbitrary: fc.constantFrom(...PROTOTYPE_KEYS) },
        ),
        fc.oneof(numberText, stringText, fc.constantFrom('true', 'false', 'null'), jsonText),
      ),
      { maxLength: 5 },
    ),
  })
  .map(({ type, rest }) => `{"type":${type}${rest.map(([k, v]) => `,${JSON.stringify(k)}:${v}`).join('')}}`);

const PAGE_CODES = new Set(['too_large', 'bad_json', 'bad_message']);

describe("the page's reading of the helper's messages", () => {
  it(
    'gives back exactly the message sent, or refuses it with "bad_message", "bad_json" or "too_large"',
    async () => {
      const outcome = await target.check({
        name: 'helper messages',
        arbitrary: fc.oneof(
          { weight: 6, arbitrary: helperText },
          { weight: 1, arbitrary: mutated(helperText) },
          { weight: 1, arbitrary: jsonText },
        ),
        runs: fuzzRuns(500),
        hangMs: 2000,
        run: (text) => {
          let message;
          try {
            message = parseHelperMessage(text);
          } catch (error) {
            if (!(error instanceof HelperProtocolError) || !PAGE_CODES.has(error.code)) throw error;
            return;
          }
          expect(message).toEqual(JSON.parse(text));
          // Compared as JSON values: a -0 that was sent comes back as JSON writes it, 0.
          const plain = (v: unknown): unknown => JSON.parse(JSON.stringify(v));
          expect(plain(parseHelperMessage(encodeHelperMessage(message)))).toEqual(plain(message));
        },
      });
      expect(outcome.failures).toEqual([]);
    },
    fuzzTimeout(30_000),
  );

  it(
    'reads a result of the shape of its operation, or refuses it with "bad_message"',
    async () => {
      const outcome = await target.check({
        name: 'operation results',
        arbitrary: fc.tuple(
          fc.constantFrom<HelperOp>(...HELPER_OPS),
          fc.oneof(
            jsonText,
            fc.constantFrom(
              '{"stage":"connected"}',
              '{"stage":null}',
              '{"names":["lo","eth0"]}',
              '{"value":null}',
              '{"value":"x"}',
              '{}',
            ),
          ),
        ),
        runs: fuzzRuns(500),
        hangMs: 2000,
        run: ([op, text]) => {
          const value: unknown = JSON.parse(text);
          let result;
          try {
            result = readResult(op, value, 3);
          } catch (error) {
            if (
              !(error instanceof HelperProtocolError) ||
              error.code !== 'bad_message' ||
              error.requestId !== 3
            )
              throw error;
            return;
          }
          expect(result).toEqual(value);
        },
      });
      expect(outcome.failures).toEqual([]);
    },
    fuzzTimeout(30_000),
  );
});
