// The helper's handling of a page's frames under generated input: a session fed random, mutated and
// flooding frames answers each one exactly once with a message the page can read, holds no more
// probes than its bound and ends them all when the page goes; and a real helper on loopback, sent
// such frames and raw broken WebSocket frames by a signed-in page, keeps serving.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HELPER_MAX_MESSAGE_BYTES,
  HELPER_MAX_PROBES,
  HELPER_OPS,
  HELPER_SUBPROTOCOL,
  HELPER_SOCKET_PATH,
  HelperProtocolError,
  SECURE_STORE_LIMITS,
  encodeRequest,
  parseClientMessage,
  parseHelperMessage,
  type EngineHandle,
  type EnginePort,
  type HelperMessage,
  type PingSink,
  type SecureStorePort,
} from '@kelmora/core';
import { FuzzTarget, fuzzRuns, fuzzTimeout } from '../../../../scripts/fuzz_support';
import { EngineHub } from '../../src/helper/engine_hub';
import { startHelper, type RunningHelper } from '../../src/helper/helper_server';
import { HelperSession, type StoppablePinger } from '../../src/helper/helper_session';
import { SecureStoreError } from '../../src/platform/secure_store';
import {
  RawSocket,
  makeWebDir,
  openPageSocket,
  signedIn,
  type HelperTarget,
} from '../support/helper_fixture';

/**
 * Shared by the three property checks below, which tell themselves apart by the `name` they pass
 * to `check`.
 */
const target = new FuzzTarget('helper_frames');

// ---- frames --------------------------------------------------------------------------------------------

const ids = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 1, max: 40 }) },
  { weight: 1, arbitrary: fc.constantFrom<unknown>(0, -1, 1.5, 2 ** 53, '3', null) },
);
/**
 * Plain JSON values of mixed type, used both as whole parameters and as members of a random
 * parameter object, so that a member often has the wrong type.
 */
const anyValue = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string({ maxLength: 4 }), { maxLength: 2 }),
);
/**
 * Three of these names select branches of `FakePinger`: 'ends-at-once', 'never-ends' and 'throws'.
 * Any other target that gets as far as the pinger takes its reply-then-end branch, including the
 * empty string and the address with a line break in it.
 */
const probeTarget = fc.constantFrom('10.0.0.1', 'ends-at-once', 'never-ends', 'throws', '', '127.0.0.1\n-f');

/** Parameters for an operation: its own members with fitting values, or random ones. */
const paramsFor = (op: string): fc.Arbitrary<unknown> => {
  // The members are the right ones for each operation, but their values reach past the edges on
  // purpose. Numbers come in neighbouring pairs such as 199 and 200 or 5000 and 5001, and
  // `secure.set` may draw a key or value one character longer than the store's limit.
  const fitting: Record<string, fc.Arbitrary<unknown>> = {
    'engine.initialize': fc.record({
      groupIdentifier: fc.string(),
      providerBundleIdentifier: fc.string(),
      localizedDescription: fc.string(),
    }),
    'engine.connect': fc.record({
      config: fc.string({ maxLength: 40 }),
      name: fc.string({ maxLength: 8 }),
      username: fc.option(fc.string({ maxLength: 8 })),
      password: fc.option(fc.string({ maxLength: 8 })),
      bypassPackages: fc.array(fc.string({ maxLength: 8 }), { maxLength: 2 }),
      certIsRequired: fc.boolean(),
    }),
    'ping.probe': fc.record({
      target: probeTarget,
      count: fc.integer({ min: 0, max: 11 }),
      intervalMs: fc.constantFrom(199, 200, 1000, 5000, 5001),
      timeoutMs: fc.constantFrom(99, 100, 2000, 10_000, 10_001),
      ttl: fc.integer({ min: 0, max: 256 }),
    }),
    'secure.get': fc.record({ key: fc.string({ maxLength: 8 }) }),
    'secure.delete': fc.record({ key: fc.string({ maxLength: 8 }) }),
    'secure.set': fc.record({
      key: fc.oneof(fc.string({ maxLength: 8 }), fc.constant('k'.repeat(SECURE_STORE_LIMITS.keyBytes + 1))),
      value: fc.oneof(
        fc.string({ maxLength: 8 }),
        fc.constant('v'.repeat(SECURE_STORE_LIMITS.valueBytes + 1)),
      ),
    }),
  };
  // Six draws in eight use the operation's own members, one a random object, one a bare value.
  // `Object.hasOwn` matters because 'constructor' is among the generated operations: a plain
  // lookup would find the function inherited from `Object.prototype` and hand it to `fc.oneof` as
  // if it were an arbitrary. Operations without an entry get an empty object.
  return fc.oneof(
    { weight: 6, arbitrary: Object.hasOwn(fitting, op) ? fitting[op]! : fc.constant({}) },
    {
      weight: 1,
      arbitrary: fc.dictionary(
        fc.oneof(
          fc.constantFrom('key', 'value', 'target', 'count', '__proto__', 'config'),
          fc.string({ maxLength: 4 }),
        ),
        anyValue,
        { maxKeys: 3 },
      ),
    },
    { weight: 1, arbitrary: anyValue },
  );
};

/**
 * `chain` draws the operation first, so the parameters can be made to suit it. Two names outside
 * `HELPER_OPS` are mixed in, one of them a property that every plain object inherits.
 */
const request = fc
  .constantFrom(...HELPER_OPS, 'shell.run', 'constructor')
  .chain((op) =>
    fc
      .record({ id: ids, op: fc.constant(op), params: paramsFor(op) })
      .map(({ id, op: o, params }) => JSON.stringify({ type: 'request', id, op: o, params })),
  );

/** One thing a page sends: a text frame, a binary frame, or a flood of probes that never end. */
type Frame = { text: string } | { binary: Buffer } | { flood: number; first: number };

/**
 * The second kind damages a request at one place: a character is inserted, or one is deleted when
 * the drawn character is empty. With the text {"a"} and `at` 13, the position is 13 % 6 = 1, so
 * inserting } gives {}"a"} and deleting gives {a"}. A deletion at the very end changes nothing.
 * Floods may ask for up to 20 probes more than the bound, and their ids start at 1000, clear of
 * the 1 to 40 of ordinary requests.
 */
const frame: fc.Arbitrary<Frame> = fc.oneof(
  { weight: 12, arbitrary: request.map((text) => ({ text })) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(request, fc.nat(), fc.constantFrom('{', '}', '"', '\\', ',', ''))
      .map(([t, at, c]) => ({
        text: t.slice(0, at % (t.length + 1)) + c + t.slice((at % (t.length + 1)) + (c === '' ? 1 : 0)),
      })),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }).map((text) => ({ text })) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 20 }).map((b) => ({ binary: Buffer.from(b) })) },
  {
    weight: 1,
    arbitrary: fc.record({
      flood: fc.integer({ min: 1, max: HELPER_MAX_PROBES + 20 }),
      first: fc.integer({ min: 1000, max: 5000 }),
    }),
  },
);

/** The texts a frame stands for. */
function textsOf(f: Frame): (string | Buffer)[] {
  if ('text' in f) return [f.text];
  if ('binary' in f) return [f.binary];
  // Ids run upward from `first`: a flood of 3 from 1000 gives 1000, 1001 and 1002. The target
  // 'never-ends' keeps each admitted probe in its place, so a long flood has to run into the
  // bound.
  return Array.from({ length: f.flood }, (_, i) =>
    encodeRequest(f.first + i, 'ping.probe', {
      target: 'never-ends',
      count: 3,
      intervalMs: 1000,
      timeoutMs: 2000,
      ttl: 255,
    }),
  );
}

/** The id the reply to a frame carries: the request's, once it could be read, else null. */
function replyIdOf(data: string | Buffer): number | null {
  // Binary frames carry no readable id, so the expected reply has a null one.
  if (typeof data !== 'string') return null;
  try {
    return parseClientMessage(data).id;
  } catch (error) {
    // A request that parses far enough to show its id but is then refused carries that id in the
    // error. Any other error counts as no id, so this helper itself does not throw.
    return error instanceof HelperProtocolError ? error.requestId : null;
  }
}

// ---- services ---------------------------------------------------------------------------------------

const fakeEngine: EnginePort = {
  // Calls succeed at once and nothing is ever reported back, which keeps engine behaviour out of
  // the results.
  create(): EngineHandle {
    return { initialize: async () => {}, connect: async () => {}, disconnect: () => {} };
  },
};

/** Probes by target: a reply then an end soon, an end at once, none until stopped, or a failure. */
class FakePinger implements StoppablePinger {
  /**
   * Probes started and not yet stopped. A throwing or instantly ending probe is not counted, as
   * both leave before the increment.
   */
  running = 0;
  stopped = 0;
  probe(target: string, _params: unknown, sink: PingSink): { stop(): void } | void {
    if (target === 'throws') throw new Error('the pinger failed');
    // Both sink calls happen before `probe` returns, so the caller learns of the end before it
    // could have stored a handle, and then gets no handle at all.
    if (target === 'ends-at-once') {
      sink.event({ kind: 'timeout' });
      sink.end();
      return;
    }
    this.running += 1;
    let live = true;
    const stop = (): void => {
      // A probe can be stopped both by its own end and by the session. Without this guard the
      // second call would count it down twice and `running` could fall below zero.
      if (!live) return;
      live = false;
      this.running -= 1;
      this.stopped += 1;
    };
    if (target !== 'never-ends') {
      setImmediate(() => {
        // The probe may have been stopped between being scheduled and this turn; it must then stay
        // silent.
        if (!live) return;
        sink.event({ kind: 'reply', timeMs: 1.5 });
        // Counted down before the end is announced, so `running` is already right when the sink's
        // owner reacts.
        stop();
        sink.end();
      });
    }
    return { stop };
  }
}

/** A secure store in memory with the helper's bounds. */
class MemorySecureStore implements SecureStorePort {
  readonly entries = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    // Only an absent key gives null; a stored empty string comes back as it is.
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (key.length > SECURE_STORE_LIMITS.keyBytes || value.length > SECURE_STORE_LIMITS.valueBytes) {
      throw new SecureStoreError('limit', 'The entry is larger than the store takes');
    }
    // A full store still accepts a new value for a key it already holds, since that adds no entry.
    if (!this.entries.has(key) && this.entries.size >= SECURE_STORE_LIMITS.entries)
      throw new SecureStoreError('limit', 'The store is full');
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async deleteAll(): Promise<void> {
    this.entries.clear();
  }
}

/**
 * Lets one turn of the event loop pass. Pending promise callbacks run first, and so do immediates
 * queued earlier, such as the delayed replies of `FakePinger`.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Waits until `done` holds, at most `ms`. */
async function until(done: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns true without
  // waiting. Each round yields to the event loop; a plain loop would block the very work it waits
  // for.
  while (!done()) {
    if (Date.now() > deadline) return false;
    await settle();
  }
  return true;
}

/** Sorted, for comparing multisets of ids. */
const sorted = (values: (number | null)[]): (number | null)[] =>
  [...values].sort((a, b) => (a ?? -1) - (b ?? -1));

describe('a page session fed generated frames', () => {
  it(
    'answers every frame once with a readable message, bounds its probes and ends them with the page',
    async () => {
      const outcome = await target.check({
        name: 'session frames',
        arbitrary: fc.array(frame, { minLength: 1, maxLength: 16 }),
        runs: fuzzRuns(150, 30_000),
        hangMs: 5000,
        // Binary frames are shown as hex and the whole is cut to 600 characters, since a failing
        // case can hold many long frames.
        show: (frames) =>
          JSON.stringify(frames.map((f) => ('binary' in f ? { binary: f.binary.toString('hex') } : f))).slice(
            0,
            600,
          ),
        // Session, pinger and store are new for each run, so a failing case does not depend on the
        // ones before it.
        run: async (frames) => {
          const sent: HelperMessage[] = [];
          const pinger = new FakePinger();
          const printed: string[] = [];
          // Each outgoing text passes through `parseHelperMessage` before it is recorded, so
          // `sent` holds only messages a page could read.
          const session = new HelperSession(
            { send: (t) => void sent.push(parseHelperMessage(t)), open: true },
            {
              hub: new EngineHub(fakeEngine, () => ({ available: true, reason: null })),
              pinger,
              interfaces: { list: async () => ['lo'] },
              secureStore: new MemorySecureStore(),
              print: (l) => printed.push(l),
            },
            'fuzzed page',
          );
          const data = frames.flatMap(textsOf);
          for (const d of data) {
            // Frames are handed over back to back without awaiting, so the delayed probe ends
            // cannot free places in the middle of a flood.
            session.receive(d, typeof d !== 'string');
            // Checked after each frame, not just at the end, so a brief excess shows too.
            expect(session.probesRunning).toBeLessThanOrEqual(HELPER_MAX_PROBES);
          }
          const replies = (): HelperMessage[] => sent.filter((m) => m.type === 'reply');
          // This wait is shorter than `hangMs`, so a lost reply is reported with its count instead
          // of as a hang.
          if (!(await until(() => replies().length >= data.length, 2000))) {
            throw new Error(`${data.length - replies().length} of ${data.length} frames got no reply`);
          }
          // Gives a surplus reply one more turn to appear; the comparison below would then fail on
          // it.
          await settle();
          // Compared as multisets because replies may arrive in another order than the frames, and
          // because ids repeat: two binary frames and one request with id 7 must give null, null
          // and 7.
          expect(sorted(replies().map((r) => (r.type === 'reply' ? r.id : null)))).toEqual(
            sorted(data.map(replyIdOf)),
          );
          // Events only for probes that were let in.
          const accepted = new Set(replies().flatMap((r) => (r.type === 'reply' && r.ok ? [r.id] : [])));
          for (const m of sent)
            if (m.type === 'event' && m.event.startsWith('ping.'))
              expect(accepted.has((m as { id: number }).id)).toBe(true);
          // The checks follow with no wait between, so closing has to stop the probes before it
          // returns. The session's count shows that it let go of them, the pinger's that they were
          // really stopped and not merely forgotten.
          session.close();
          expect(session.probesRunning).toBe(0);
          expect(pinger.running).toBe(0);
          // Bad input and a throwing pinger must be dealt with in replies, without a line in the
          // helper's output.
          expect(printed).toEqual([]);
        },
      });
      expect(outcome.failures).toEqual([]);
    },
    fuzzTimeout(60_000),
  );
});

// ---- a real helper on loopback -------------------------------------------------------------------------

/** One handshake by hand, then `bytes` as they are; yields how the helper ended the connection. */
function rawFrames(
  helper: RunningHelper,
  cookie: string,
  bytes: Buffer,
): Promise<{ upgraded: boolean; closeCode: number | undefined }> {
  // Settles when the socket closes, whichever side ends it. `closeCode` stays undefined if no
  // close frame with a code was seen, as when the timer ends the wait.
  return new Promise((resolve, reject) => {
    const url = new URL(helper.origin);
    const socket = netConnect(Number(url.port), url.hostname);
    let head = Buffer.alloc(0);
    let upgraded = false;
    let closeCode: number | undefined;
    // A frame left unfinished keeps the helper waiting for its rest: the page gives up after a while.
    const timer = setTimeout(() => socket.destroy(), 1000);
    // Node throws on an 'error' event without a listener. A reset is an acceptable outcome here,
    // and the 'close' that follows settles the promise.
    socket.on('error', () => {});
    socket.on('connect', () => {
      socket.write(
        `GET ${HELPER_SOCKET_PATH} HTTP/1.1\r\nHost: ${url.host}\r\nOrigin: ${helper.origin}\r\nCookie: ${cookie}\r\n` +
          `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
          `Sec-WebSocket-Protocol: ${HELPER_SUBPROTOCOL}\r\n\r\n`,
      );
    });
    socket.on('data', (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      if (!upgraded) {
        // The response head may arrive in pieces, so nothing is judged until its closing blank
        // line is there.
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!head.subarray(0, end).toString('latin1').startsWith('HTTP/1.1 101')) {
          // Rejecting first makes the `resolve` in the 'close' handler a no-op.
          reject(new Error(`the handshake was refused: ${head.subarray(0, end).toString('latin1')}`));
          socket.destroy();
          return;
        }
        upgraded = true;
        // Bytes after the blank line already belong to WebSocket frames and are kept for the scan
        // below.
        head = head.subarray(end + 4);
        socket.write(bytes);
      }
      // A close frame from the server: opcode 8, unmasked, its code in the first two payload bytes.
      for (let at = 0; at + 2 <= head.length;) {
        const opcode = head[at]! & 0x0f;
        let length = head[at + 1]! & 0x7f;
        let start = at + 2;
        // A length of 126 means the real one is in the next two bytes. If they have not arrived,
        // Infinity makes the completeness check below stop the scan until the next chunk, which
        // starts again from the first frame.
        if (length === 126) {
          length = head.length >= at + 4 ? head.readUInt16BE(at + 2) : Infinity;
          start = at + 4;
        } else if (length === 127) break;
        if (start + length > head.length) break;
        // For the bytes 88 02 03 f1 the opcode is 8 and the length 2, and 0x03f1 gives code 1009.
        if (opcode === 8 && length >= 2) closeCode = head.readUInt16BE(start);
        at = start + length;
      }
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ upgraded, closeCode });
    });
  });
}

/** A WebSocket frame from the page: masked, as a client must send. */
function clientFrame(
  opcode: number,
  payload: Buffer,
  options: { fin?: boolean; rsv?: number; masked?: boolean; declared?: bigint } = {},
): Buffer {
  const { fin = true, rsv = 0, masked = true } = options;
  // `declared` lets the header promise more than the payload delivers; the body is still only the
  // bytes given.
  const length = options.declared ?? BigInt(payload.length);
  const head: number[] = [(fin ? 0x80 : 0) | (rsv << 4) | opcode];
  const maskBit = masked ? 0x80 : 0;
  // The shortest of the three length forms is used. An unmasked 5 is the single byte 05, while a
  // masked 300 becomes fe 01 2c: the mask bit with 126, then 0x012c in network order.
  if (length < 126n) head.push(maskBit | Number(length));
  else if (length < 65536n) head.push(maskBit | 126, Number(length >> 8n), Number(length & 0xffn));
  else {
    head.push(maskBit | 127);
    // Eight bytes, highest first. The arithmetic stays in BigInt because lengths near 2 ** 63 do
    // not fit a number exactly.
    for (let i = 7; i >= 0; i--) head.push(Number((length >> BigInt(8 * i)) & 0xffn));
  }
  const mask = masked ? randomBytes(4) : Buffer.alloc(0);
  // Masking XORs each byte with one of the four key bytes in turn. Unmasked frames have an empty
  // key and keep their payload unchanged.
  const body = Buffer.from(payload.map((b, i) => (masked ? b ^ mask[i % 4]! : b)));
  return Buffer.concat([Buffer.from(head), mask, body]);
}

/** Broken WebSocket traffic: reserved bits and opcodes, unmasked frames, lengths past any bound, bad UTF-8. */
const brokenFrames = fc.oneof(
  fc.uint8Array({ minLength: 1, maxLength: 64 }).map((b) => Buffer.from(b)),
  fc
    .record({
      opcode: fc.integer({ min: 0, max: 15 }),
      rsv: fc.integer({ min: 0, max: 7 }),
      masked: fc.boolean(),
      fin: fc.boolean(),
      payload: fc.uint8Array({ maxLength: 40 }),
    })
    .map((f) => clientFrame(f.opcode, Buffer.from(f.payload), f)),
  fc
    .bigInt({ min: BigInt(HELPER_MAX_MESSAGE_BYTES) + 1n, max: 2n ** 63n - 1n })
    .map((declared) => clientFrame(1, Buffer.from('{"type":'), { declared })),
  fc
    .uint8Array({ minLength: 1, maxLength: 16 })
    .map((b) => clientFrame(1, Buffer.concat([Buffer.from([0xc3, 0x28]), Buffer.from(b)]))),
);

// One helper and one signed-in page serve both tests, so what an earlier run leaves behind in the
// helper is still there for later ones. Each run opens its own socket, and each test ends by
// checking that a new socket gets an answer.
describe('the helper on loopback, sent generated frames by a signed-in page', () => {
  let work: string;
  let helper: RunningHelper;
  let page: HelperTarget;
  let cookie: string;
  const printed: string[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelmora-helper-fuzz-'));
    makeWebDir(join(work, 'web'), join(work, 'outside.txt'));
    // Port 0 lets the system pick a free port, so the address has to be read from the running
    // helper afterwards.
    helper = await startHelper({
      port: 0,
      webDir: join(work, 'web'),
      dataDir: join(work, 'data'),
      print: (line) => printed.push(line),
      engine: fakeEngine,
      pinger: new FakePinger(),
      capability: () => ({ available: true, reason: null }),
      refusalReportMs: 3_600_000,
    });
    page = await signedIn({ origin: helper.origin }, helper.url);
    cookie = page.cookie ?? '';
  });
  afterAll(async () => {
    // The optional call covers a `beforeAll` that failed before the helper was up. The helper is
    // closed before its data directory is removed.
    await helper?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  /** The helper still answers a new page socket. */
  async function stillServes(): Promise<void> {
    const socket = await openPageSocket(page);
    socket.ws.send(encodeRequest(1, 'secure.get', { key: 'fuzz' }));
    // The reply is expected as the second message on a new socket; the first is skipped.
    const [, reply] = await socket.waitFor(2);
    expect(reply).toMatchObject({ type: 'reply', id: 1, ok: true });
    socket.ws.close();
    await socket.closed;
  }

  it(
    'answers each text and binary frame on the socket it came on, which stays open',
    async () => {
      // Floods are filtered out here; the bound on probes is checked against the session directly
      // above.
      const outcome = await target.check({
        name: 'helper socket frames',
        arbitrary: fc.array(
          frame.filter((f) => !('flood' in f)),
          { minLength: 1, maxLength: 12 },
        ),
        runs: fuzzRuns(10, 2000),
        hangMs: 10_000,
        run: async (frames) => {
          const socket: RawSocket = await openPageSocket(page);
          const data = frames.flatMap(textsOf);
          for (const d of data) socket.ws.send(d, { binary: typeof d !== 'string' });
          // Probe events come between the replies: wait for the replies themselves.
          const replies = (): HelperMessage[] => socket.messages.filter((m) => m.type === 'reply');
          if (!(await until(() => replies().length >= data.length, 5000))) {
            throw new Error(`${data.length - replies().length} of ${data.length} frames got no reply`);
          }
          // A surplus reply has to cross a real socket, so this waits some real time and not just
          // one turn of the event loop.
          await new Promise((resolve) => setTimeout(resolve, 20));
          expect(sorted(replies().map((r) => (r.type === 'reply' ? r.id : null)))).toEqual(
            sorted(data.map(replyIdOf)),
          );
          // No close code means the helper kept the socket open through all the malformed frames;
          // only then does the page close it.
          expect(socket.closeCode).toBeUndefined();
          socket.ws.close();
          await socket.closed;
        },
      });
      expect(outcome.failures).toEqual([]);
      await stillServes();
    },
    fuzzTimeout(60_000),
  );

  it(
    'ends a connection that breaks the WebSocket framing, and keeps serving',
    async () => {
      const outcome = await target.check({
        name: 'broken WebSocket frames',
        arbitrary: fc.array(brokenFrames, { minLength: 1, maxLength: 4 }),
        runs: fuzzRuns(10, 1000),
        hangMs: 10_000,
        show: (frames) => frames.map((b) => b.subarray(0, 24).toString('hex')).join(' | '),
        run: async (frames) => {
          // The frames go out as one run of bytes, so a first frame that promises too much
          // swallows those after it. That is why only the first is examined below.
          const bytes = Buffer.concat(frames);
          const { upgraded, closeCode } = await rawFrames(helper, cookie, bytes);
          expect(upgraded).toBe(true);
          // A frame declared past the size bound is refused by its header, before any of it is held.
          const declared =
            frames[0]!.length >= 2 &&
            (frames[0]![1]! & 0x7f) === 127 &&
            (frames[0]![0]! & 0x0f) === 1 &&
            (frames[0]![0]! & 0x70) === 0 &&
            (frames[0]![1]! & 0x80) !== 0;
          // The code is demanded only when the first frame is otherwise well formed: a masked text
          // frame with no reserved bits and a 64-bit length, such as one starting 81 ff. 1009 is
          // the standard close code for a message that is too big. Other breakage may end with a
          // different code or none.
          if (declared) expect(closeCode).toBe(1009);
        },
      });
      expect(outcome.failures).toEqual([]);
      await stillServes();
      // Ordinary output is allowed, so only lines that point to an unhandled failure count.
      // `printed` has been filling since `beforeAll`, so this covers the previous test's traffic
      // as well.
      expect(printed.filter((l) => /request failed|uncaught|TypeError/.test(l))).toEqual([]);
    },
    fuzzTimeout(60_000),
  );
});
