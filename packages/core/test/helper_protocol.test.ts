/*
 * Checks the wire protocol between a client and the helper by running real encoders and parsers
 * against each other. Valid messages are encoded, parsed and compared with the original. Faulty
 * ones go through `thrown`, which turns the refusal into a value whose code and request id can be
 * compared. `readResult` is tested apart from the parsers because it takes the operation name as
 * well as the value. The last groups cover how errors become replies and how byte lengths are
 * counted, which the size limit tests rely on.
 */
import { describe, expect, it } from 'vitest';
import {
  HELPER_MAX_MESSAGE_BYTES,
  HelperProtocolError,
  encodeHelperMessage,
  encodeRequest,
  errorReply,
  parseClientMessage,
  parseHelperMessage,
  readResult,
  utf8Length,
  type HelperMessage,
  type HelperRequest,
} from '../src';

/**
 * `probe` and `connect` must stay valid as they stand. The refusal rows spread them and spoil one
 * member, so a second bad member here would let those rows pass for the wrong reason. The round
 * trips for `ping.probe` and `engine.connect` prove that both are accepted unchanged.
 */
const probe = { target: '10.0.0.1', count: 3, intervalMs: 1000, timeoutMs: 2000, ttl: 255 };
const connect = {
  config: 'client\nremote 10.0.0.1\n',
  name: 'DE',
  username: 'kelmora',
  password: null,
  bypassPackages: [],
  certIsRequired: true,
};

/**
 * Returns the error rather than just asserting that one was thrown, so that callers can check
 * `code` and `requestId`. Any other kind of error, such as a RangeError from deep recursion, fails
 * the instance check.
 */
function thrown(fn: () => unknown): HelperProtocolError {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(HelperProtocolError);
    return error as HelperProtocolError;
  }
  // Stands after the try block, so the catch above cannot swallow it: a parser that accepts bad
  // input fails the test with this message.
  throw new Error('expected a HelperProtocolError');
}

describe('parseClientMessage', () => {
  // The largest id here, `Number.MAX_SAFE_INTEGER`, is the upper edge of what is accepted; the
  // refusal table holds the other side with 2 ** 60. The accented text and the emoji check that
  // characters outside ASCII survive the trip.
  const requests: HelperRequest[] = [
    { type: 'request', id: 1, op: 'engine.create', params: {} },
    {
      type: 'request',
      id: 2,
      op: 'engine.initialize',
      params: { groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'Kelmora' },
    },
    { type: 'request', id: 3, op: 'engine.connect', params: connect },
    { type: 'request', id: 4, op: 'engine.disconnect', params: {} },
    { type: 'request', id: 5, op: 'ping.probe', params: probe },
    { type: 'request', id: 6, op: 'interfaces.list', params: {} },
    { type: 'request', id: 7, op: 'secure.get', params: { key: 'voridTokenlogin' } },
    { type: 'request', id: 8, op: 'secure.set', params: { key: 'k', value: 'ünïcødé 🔑' } },
    { type: 'request', id: 9, op: 'secure.delete', params: { key: 'k' } },
    { type: 'request', id: Number.MAX_SAFE_INTEGER, op: 'secure.deleteAll', params: {} },
    { type: 'request', id: 10, op: 'helper.alive', params: {} },
  ];

  // Each request is paired with its op because `it.each` spreads the pair into arguments, and the
  // first one fills the %s in the title.
  it.each(requests.map((r) => [r.op, r] as const))(
    'reads back what encodeRequest wrote for %s',
    (_op, request) => {
      expect(parseClientMessage(encodeRequest(request.id, request.op, request.params))).toEqual(request);
    },
  );

  // `over` replaces whole top-level members and merges nothing below them: `req({ params: {} })`
  // has no `key` left. Spread last, it wins over the defaults.
  const req = (over: Record<string, unknown>): string =>
    JSON.stringify({ type: 'request', id: 7, op: 'secure.get', params: { key: 'k' }, ...over });

  // The last column is the request id the error must carry: 7 once the id could be read, otherwise
  // null. An unknown top-level member gives null although its id is valid, while an op that is no
  // text gives 7. Overriding `password` with undefined makes `JSON.stringify` drop the member,
  // which tests a missing password; null is a valid one. The row nested 300,000 deep is
  // well-formed JSON, so it must be refused for its params and not by a stack overflow.
  it.each([
    ['not JSON', '{"type":', 'bad_json', null],
    ['an unclosed array', '['.repeat(200_000), 'bad_json', null],
    [
      'a key nested 300,000 deep',
      `{"type":"request","id":7,"op":"secure.get","params":{"key":${'['.repeat(300_000)}${']'.repeat(300_000)}}}`,
      'bad_params',
      7,
    ],
    ['a JSON array', '[1]', 'bad_message', null],
    ['JSON null', 'null', 'bad_message', null],
    ['another type', req({ type: 'reply' }), 'bad_message', null],
    ['an unknown member', req({ extra: 1 }), 'bad_message', null],
    [
      'no id',
      JSON.stringify({ type: 'request', op: 'secure.get', params: { key: 'k' } }),
      'bad_message',
      null,
    ],
    ['id zero', req({ id: 0 }), 'bad_message', null],
    ['a fractional id', req({ id: 1.5 }), 'bad_message', null],
    ['a text id', req({ id: '7' }), 'bad_message', null],
    ['an unsafe id', req({ id: 2 ** 60 }), 'bad_message', null],
    ['an op that is no text', req({ op: 5 }), 'bad_message', 7],
    ['an unknown op', req({ op: 'shell.run' }), 'unknown_op', 7],
    ['an op from the prototype', req({ op: 'constructor' }), 'unknown_op', 7],
    ['no params', JSON.stringify({ type: 'request', id: 7, op: 'secure.get' }), 'bad_message', 7],
    ['params as an array', req({ params: ['k'] }), 'bad_params', 7],
    ['a key that is no text', req({ params: { key: 1 } }), 'bad_params', 7],
    ['a missing key', req({ params: {} }), 'bad_params', 7],
    ['an unknown param', req({ params: { key: 'k', path: '/etc/shadow' } }), 'bad_params', 7],
    [
      'params for an op without any',
      req({ op: 'engine.disconnect', params: { now: true } }),
      'bad_params',
      7,
    ],
    ['a set without value', req({ op: 'secure.set', params: { key: 'k' } }), 'bad_params', 7],
    ['a null value to set', req({ op: 'secure.set', params: { key: 'k', value: null } }), 'bad_params', 7],
    [
      'a connect without password member',
      req({ op: 'engine.connect', params: { ...connect, password: undefined } }),
      'bad_params',
      7,
    ],
    [
      'a connect with a numeric password',
      req({ op: 'engine.connect', params: { ...connect, password: 1234 } }),
      'bad_params',
      7,
    ],
    [
      'bypass packages that are not texts',
      req({ op: 'engine.connect', params: { ...connect, bypassPackages: [1] } }),
      'bad_params',
      7,
    ],
    [
      'a certificate flag as text',
      req({ op: 'engine.connect', params: { ...connect, certIsRequired: 'true' } }),
      'bad_params',
      7,
    ],
    ['a flood interval', req({ op: 'ping.probe', params: { ...probe, intervalMs: 1 } }), 'bad_params', 7],
    ['too many echoes', req({ op: 'ping.probe', params: { ...probe, count: 1000 } }), 'bad_params', 7],
    ['a TTL of 256', req({ op: 'ping.probe', params: { ...probe, ttl: 256 } }), 'bad_params', 7],
    ['a fractional count', req({ op: 'ping.probe', params: { ...probe, count: 2.5 } }), 'bad_params', 7],
    ['a binary payload', new Uint8Array([123, 125]), 'bad_message', null],
  ] as const)('refuses %s with %s', (_what, text, code, id) => {
    const error = thrown(() => parseClientMessage(text));
    expect(error.code).toBe(code);
    // The id matters as much as the code: `errorReply` takes it from the error, and a reply
    // without it cannot be matched to its request.
    expect(error.requestId).toBe(id);
  });

  it('refuses a message over the size limit before reading it, counting UTF-8 bytes', () => {
    // Measures the message around the value, so `pad` is the number of bytes left. With a limit of
    // 1000 and 70 bytes of frame, `pad` would be 930, and 930 letters of one byte each land
    // exactly on the limit, which is still accepted.
    const justFits = encodeRequest(1, 'secure.set', { key: 'k', value: '' });
    const pad = HELPER_MAX_MESSAGE_BYTES - utf8Length(justFits);
    expect(parseClientMessage(encodeRequest(1, 'secure.set', { key: 'k', value: 'a'.repeat(pad) })).id).toBe(
      1,
    );
    // Half as many characters, but each takes two bytes: over the limit.
    const wide = encodeRequest(1, 'secure.set', { key: 'k', value: 'é'.repeat(pad / 2 + 1) });
    expect(thrown(() => parseClientMessage(wide)).code).toBe('too_large');
  });

  // Found by fuzzing: the refusal of an unknown op or member of nearly the size limit repeated it
  // whole, and came out over the limit, so that the page could not read why it was refused.
  it.each([
    ['an unknown op', (long: string) => ({ op: long })],
    ['an unknown member', (long: string) => ({ params: { [long]: 1 } })],
  ])('refuses %s of nearly the size limit with a reply the page can read', (_what, over) => {
    // The 100 characters held back leave room for the rest of the request. The check below
    // confirms it: were the text over the limit, it would be refused for its size and never reach
    // the code that quotes the long name.
    const text = req(over('a'.repeat(HELPER_MAX_MESSAGE_BYTES - 100)));
    expect(utf8Length(text)).toBeLessThanOrEqual(HELPER_MAX_MESSAGE_BYTES);
    // The null id is only a default here; the id comes from the thrown error.
    const reply = errorReply(
      null,
      thrown(() => parseClientMessage(text)),
    );
    expect(parseHelperMessage(encodeHelperMessage(reply))).toEqual(reply);
    // The comparison with `ok` narrows the union so that `error` can be read. The quoted name must
    // be cut to exactly 64 characters and an ellipsis.
    expect(reply.ok === false && reply.error.message).toMatch(/"a{64}…"/);
  });

  it('keeps "__proto__" as an ordinary key', () => {
    // Here the name is the value of `key`, not a member name, so it has to come through as plain
    // text like any other key.
    const text = '{"type":"request","id":3,"op":"secure.set","params":{"key":"__proto__","value":"x"}}';
    expect(parseClientMessage(text).params).toEqual({ key: '__proto__', value: 'x' });
  });
});

describe('parseHelperMessage', () => {
  // Covers both forms of each nullable field: a status with texts and one with nulls, a stage with
  // and without a message. A null id is allowed on a failed reply, for a request whose id could
  // not be read; the refusal table shows that a successful reply must have one.
  const messages: HelperMessage[] = [
    { type: 'hello', version: 1 },
    { type: 'reply', id: 4, ok: true, result: { names: ['eth0', 'tun0'] } },
    {
      type: 'reply',
      id: null,
      ok: false,
      error: { code: 'bad_json', message: 'The message is not valid JSON' },
    },
    { type: 'reply', id: 5, ok: false, error: { code: 'secure_store_failed', message: 'Cannot read' } },
    {
      type: 'event',
      event: 'engine.status',
      status: { duration: '00:00:03', last_packet_receive: '0', byte_in: '100', byte_out: '20' },
    },
    {
      type: 'event',
      event: 'engine.status',
      status: { duration: null, last_packet_receive: null, byte_in: null, byte_out: null },
    },
    { type: 'event', event: 'engine.stage', stage: 'error', raw: 'ERROR', message: 'refused line 3' },
    { type: 'event', event: 'engine.stage', stage: 'connected', raw: 'CONNECTED', message: null },
    { type: 'event', event: 'ping.event', id: 9, ping: { kind: 'reply', timeMs: 0.042 } },
    { type: 'event', event: 'ping.event', id: 9, ping: { kind: 'timeout' } },
    { type: 'event', event: 'ping.event', id: 9, ping: { kind: 'error', message: 'unreachable' } },
    { type: 'event', event: 'ping.event', id: 9, ping: { kind: 'summary', text: '3 packets transmitted' } },
    { type: 'event', event: 'ping.end', id: 9 },
  ];

  // Only the title is cut to 70 characters; the whole message is encoded and compared.
  it.each(messages.map((m) => [JSON.stringify(m).slice(0, 70), m] as const))(
    'reads back %s',
    (_text, message) => {
      expect(parseHelperMessage(encodeHelperMessage(message))).toEqual(message);
    },
  );

  // Unlike client messages, which are refused with several codes, all of these must give
  // `bad_message`. The stage row shows that `stage` is matched by case: `connected` is valid and
  // `CONNECTED` is not, though the latter may appear in `raw`.
  it.each([
    ['an unknown type', { type: 'welcome' }],
    ['a hello without version', { type: 'hello' }],
    ['a reply without ok', { type: 'reply', id: 1, result: {} }],
    ['an ok reply without id', { type: 'reply', id: null, ok: true, result: {} }],
    ['an ok reply without result', { type: 'reply', id: 1, ok: true }],
    ['an unknown error code', { type: 'reply', id: 1, ok: false, error: { code: 'oops', message: 'm' } }],
    ['an error without message', { type: 'reply', id: 1, ok: false, error: { code: 'internal' } }],
    [
      'an unknown stage',
      { type: 'event', event: 'engine.stage', stage: 'CONNECTED', raw: '', message: null },
    ],
    ['a stage without raw text', { type: 'event', event: 'engine.stage', stage: 'connected', message: null }],
    [
      'a status with a number',
      {
        type: 'event',
        event: 'engine.status',
        status: { duration: 3, last_packet_receive: null, byte_in: null, byte_out: null },
      },
    ],
    [
      'a status missing a member',
      { type: 'event', event: 'engine.status', status: { duration: null, byte_in: null, byte_out: null } },
    ],
    [
      'a negative reply time',
      { type: 'event', event: 'ping.event', id: 1, ping: { kind: 'reply', timeMs: -1 } },
    ],
    [
      'a reply time as text',
      { type: 'event', event: 'ping.event', id: 1, ping: { kind: 'reply', timeMs: '12' } },
    ],
    ['an unknown ping kind', { type: 'event', event: 'ping.event', id: 1, ping: { kind: 'pong' } }],
    ['a ping end without id', { type: 'event', event: 'ping.end' }],
    ['an unknown event', { type: 'event', event: 'shell.output' }],
  ])('refuses %s', (_what, value) => {
    expect(thrown(() => parseHelperMessage(JSON.stringify(value))).code).toBe('bad_message');
  });
});

describe('readResult', () => {
  // A null stage or value is a proper result and must not be taken for a missing member.
  it.each([
    ['engine.create', { stage: 'connected' }, { stage: 'connected' }],
    ['engine.create', { stage: null }, { stage: null }],
    ['interfaces.list', { names: [] }, { names: [] }],
    ['secure.get', { value: null }, { value: null }],
    ['secure.get', { value: 'tok' }, { value: 'tok' }],
    ['secure.set', {}, {}],
  ] as const)('reads %s result %j', (op, value, expected) => {
    expect(readResult(op, value)).toEqual(expected);
  });

  // `secure.get` refuses an empty object although it accepts a null value, so the member itself is
  // required. `secure.set` has an empty result, and an extra member is refused rather than
  // dropped.
  it.each([
    ['engine.create', { stage: 'up' }],
    ['interfaces.list', { names: 'eth0' }],
    ['secure.get', {}],
    ['secure.get', { value: 5 }],
    ['secure.set', { value: 'x' }],
    ['engine.connect', null],
  ] as const)('refuses %s result %j', (op, value) => {
    // The third argument, 12, is the id of the request being answered and must reappear on the
    // error.
    expect(thrown(() => readResult(op, value, 12))).toMatchObject({ code: 'bad_message', requestId: 12 });
  });
});

describe('errorReply', () => {
  it('keeps a protocol error code and the id it carries, and maps other errors to the fallback', () => {
    // The id passed in is null, so the 4 in the reply can only come from the error.
    expect(errorReply(null, new HelperProtocolError('unknown_op', 'Unknown operation "x"', 4))).toEqual({
      type: 'reply',
      id: 4,
      ok: false,
      error: { code: 'unknown_op', message: 'Unknown operation "x"' },
    });
    // A plain Error has neither id nor code, so both come from the arguments, while its message is
    // kept.
    expect(errorReply(5, new Error('disk full'), 'secure_store_failed')).toMatchObject({
      id: 5,
      error: { code: 'secure_store_failed', message: 'disk full' },
    });
  });
});

describe('utf8Length', () => {
  // The key emoji is two UTF-16 units but four bytes, so a surrogate pair must be counted
  // together. Half a pair cannot be encoded and is replaced by U+FFFD, which takes three bytes; a
  // lone low half followed by "x" therefore gives 3 + 1 = 4.
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['€', 3],
    ['🔑', 4],
    ['\ud83d', 3],
    ['\udd11x', 4],
  ])('%j takes %i bytes', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    // Compares with the platform's own encoder too, so a wrong number in the table cannot pass.
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});
