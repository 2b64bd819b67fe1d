// The reference backend's request bodies under generated input: the body checks on their own, then a
// real backend on loopback sent random JSON and non-JSON bodies on every route. A body is taken or
// refused with a 4xx and its JSON reason, never a 500; and a refused request changes nothing stored
// (read from the SQLite file itself, token hashes included).

import Database from 'better-sqlite3';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FuzzTarget, fuzzRuns, fuzzTimeout } from '../../../../scripts/fuzz_support';
import { BACKEND_DATABASE_FILE } from '../../src/backend/database';
import { BackendError } from '../../src/backend/errors';
import { MAX_BODY_BYTES } from '../../src/backend/http_io';
import {
  MAX_COUNT,
  parseDeviceStateBody,
  parseLoginBody,
  parseUsageBody,
} from '../../src/backend/validation';
import type { Backend } from '../../src/index';
import { ADMIN_SECRET, LIST_KEY, newDevice, start, tempDir } from '../backend_support';

const target = new FuzzTarget('backend_bodies');

/**
 * The member names of all three bodies together. Generated objects draw most of their keys from
 * here, and the full list is also one of the body shapes.
 */
const KEYS = [
  'device',
  'platform',
  'id',
  'guid',
  'download',
  'upload',
  'duration',
  'serverIp',
  'date',
  'state',
];
/**
 * Names every plain object inherits. JSON.parse makes even `__proto__` an own member, so a body
 * can really carry them and mislead a check that looks members up carelessly.
 */
const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];

/**
 * JSON text and not numbers, because some cases exist only as text: `1e999` parses to Infinity,
 * which JSON.stringify would write as null, and `-0` would be written as 0. 9007199254740992 is
 * the first integer past the safe range.
 */
const numberText = fc.oneof(
  fc.constantFrom(
    '0',
    '-0',
    '1',
    '-1',
    '1.5',
    '1e999',
    '-1e999',
    '9007199254740991',
    '9007199254740992',
    '1e300',
    '4.9e-324',
    '123456789012345678901234567890',
  ),
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
);
const stringText = fc
  .oneof(
    fc.constantFrom(
      'ios',
      'android',
      'active',
      'deactivated',
      'deleted',
      '',
      '10.8.0.1',
      '2024-05-01',
      'x'.repeat(512),
      'x'.repeat(513),
      '\ud800',
      '\u0000',
    ),
    fc.string({ unit: 'binary', maxLength: 16 }),
  )
  .map((s) => JSON.stringify(s));

/**
 * Any JSON value as text, nested through `tie`, with `depthSize` and the short lengths keeping it
 * small. Objects are joined from pairs, so a key can occur twice; JSON.parse then keeps the last
 * one.
 */
const { value: jsonText } = fc.letrec<{ value: string; array: string; object: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    numberText,
    stringText,
    fc.constantFrom('true', 'false', 'null'),
    tie('array'),
    tie('object'),
  ),
  array: fc.array(tie('value'), { maxLength: 3 }).map((items) => `[${items.join(',')}]`),
  object: fc
    .array(
      fc.tuple(
        fc.oneof(
          { weight: 8, arbitrary: fc.constantFrom(...KEYS) },
          { weight: 1, arbitrary: fc.constantFrom(...PROTOTYPE_KEYS) },
          { weight: 1, arbitrary: fc.string({ maxLength: 5 }) },
        ),
        tie('value'),
      ),
      { maxLength: 5 },
    )
    .map((entries) => `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
}));

/** Member values that fit each member's rules, near their bounds too. */
const count = fc.oneof(
  fc.nat().map(String),
  fc.double({ min: 0, max: 1e15, noNaN: true }).map((n) => JSON.stringify(n)),
  fc.constantFrom('0', '9007199254740991', '9007199254740992', '-0', '0.5'),
);
/**
 * Needs an entry for each name in `KEYS`, as `bodyText` looks members up here without a check. A
 * few values lie just outside the rules on purpose, such as 513 characters, -1 or the state
 * `gone`.
 */
const fitting: Record<string, fc.Arbitrary<string>> = {
  device: fc.oneof(
    fc.string({ minLength: 1, maxLength: 40 }).map((t) => JSON.stringify(t)),
    fc.constantFrom('null', '""', JSON.stringify('d'.repeat(512)), JSON.stringify('d'.repeat(513))),
  ),
  platform: fc.constantFrom('"ios"', '"android"'),
  id: fc.oneof(fc.nat().map(String), fc.constantFrom('null', '-1', '9007199254740992')),
  guid: fc.oneof(
    fc.uuid().map((t) => JSON.stringify(t)),
    fc.constantFrom('""', JSON.stringify('g'.repeat(513))),
  ),
  download: count,
  upload: count,
  duration: count,
  serverIp: fc.oneof(fc.constantFrom('"10.8.0.1"', 'null'), stringText),
  date: fc.oneof(fc.constantFrom('"2024-05-01"', 'null'), stringText),
  state: fc.constantFrom('"active"', '"deactivated"', '"deleted"', '"gone"'),
};

/** A body shaped like one of the backend's: most of its members, mostly of fitting values. */
const bodyText = fc
  .tuple(
    fc.constantFrom(
      ['device', 'platform'],
      ['id', 'guid', 'download', 'upload', 'duration', 'serverIp', 'date'],
      ['device', 'state'],
      KEYS,
    ),
    fc.infiniteStream(
      fc.oneof(
        { weight: 1, arbitrary: fc.constant(undefined) },
        {
          weight: 1,
          arbitrary: fc.oneof(numberText, stringText, fc.constantFrom('true', 'false', 'null'), jsonText),
        },
        { weight: 10, arbitrary: fc.constant('fitting' as const) },
      ),
    ),
    fc.option(fc.tuple(fc.constantFrom(...PROTOTYPE_KEYS, 'extra'), jsonText), { freq: 6 }),
  )
  .chain(([keys, choices, extra]) => {
    // Draws one choice for each key: by the weights 10 in 12 are fitting, 1 in 12 is any other
    // value and 1 in 12 is undefined, which leaves the member out.
    const members = keys.map((k) => ({ k, choice: choices.next().value as string | undefined | 'fitting' }));
    return fc
      .tuple(...members.map(({ k, choice }) => (choice === 'fitting' ? fitting[k]! : fc.constant(choice))))
      .map((values) => {
        // `values` has the order of `members`, so the index pairs them. For the keys device and
        // platform, with the first one undefined, the text becomes `{"platform":"ios"}`.
        const parts = members.flatMap(({ k }, i) =>
          values[i] === undefined ? [] : [`${JSON.stringify(k)}:${values[i] as string}`],
        );
        if (extra) parts.push(`${JSON.stringify(extra[0])}:${extra[1]}`);
        return `{${parts.join(',')}}`;
      });
  });

/**
 * The generators write valid JSON only, so this parse does not fail; broken text is left to the
 * requests further down.
 */
const anyBodyValue = fc
  .oneof({ weight: 4, arbitrary: bodyText }, { weight: 1, arbitrary: jsonText })
  .map((t) => JSON.parse(t) as unknown);

/** Checks one body check: a value within its rules, or a BackendError with a 4xx status. */
function checked<T>(read: () => T, inRules: (value: T) => void): void {
  let value: T;
  try {
    value = read();
  } catch (error) {
    // Only a refusal with a status from 400 to 499 is a proper answer. Anything else, a TypeError
    // for example, is thrown on and makes the run fail.
    if (!(error instanceof BackendError) || error.status < 400 || error.status > 499) throw error;
    return;
  }
  // Counted only once a body was accepted, so the figures show whether the generator gets past the
  // checks at all.
  target.count('bodies taken by a check');
  inRules(value);
}

/**
 * Whether a value is a count the backend may store: finite, from 0 to MAX_COUNT inclusive, and
 * whole where `integer` is set. Negative zero needs its own test because `-0 >= 0` is true.
 */
const isCount = (n: unknown, integer: boolean): boolean =>
  typeof n === 'number' &&
  Number.isFinite(n) &&
  n >= 0 &&
  n <= MAX_COUNT &&
  !Object.is(n, -0) &&
  (!integer || Number.isInteger(n));
/**
 * Text of at most 512 UTF-16 units, or null where that is allowed. The empty string passes, so
 * callers that forbid it say so themselves.
 */
const isText = (t: unknown, nullable: boolean): boolean =>
  (nullable && t === null) || (typeof t === 'string' && t.length <= 512);

describe('the body checks', () => {
  it(
    'give a body within their rules or a 4xx BackendError',
    async () => {
      const outcome = await target.check({
        name: 'body checks',
        arbitrary: anyBodyValue,
        runs: fuzzRuns(500),
        hangMs: 2000,
        // The same body goes to all three checks, so one shaped for a login is at the same time
        // wrong input for the other two.
        run: (body) => {
          checked(
            () => parseLoginBody(body),
            (v) => {
              // The device is null or has 1 to 512 characters; an empty one must have been refused
              // or turned into null.
              expect(isText(v.device, true) && v.device !== '').toBe(true);
              expect(['ios', 'android']).toContain(v.platform);
            },
          );
          checked(
            () => parseUsageBody(body),
            (v) => {
              // The id is null or a whole number from 0 to 9007199254740991, the range in which
              // integers are exact.
              expect(v.id === null || (Number.isSafeInteger(v.id) && v.id >= 0)).toBe(true);
              expect(isText(v.guid, false) && v.guid !== '').toBe(true);
              // Compared as a list, so a failure shows which of the three is wrong. Only the
              // duration has to be a whole number.
              expect([
                isCount(v.download, false),
                isCount(v.upload, false),
                isCount(v.duration, true),
              ]).toEqual([true, true, true]);
              expect([isText(v.serverIp, true), isText(v.date, true)]).toEqual([true, true]);
            },
          );
          checked(
            () => parseDeviceStateBody(body),
            (v) => {
              // Unlike at login, null is not accepted for the device here.
              expect(isText(v.device, false)).toBe(true);
              expect(['active', 'deactivated', 'deleted']).toContain(v.state);
            },
          );
        },
      });
      expect(outcome.failures).toEqual([]);
    },
    fuzzTimeout(30_000),
  );
});

// ---- a real backend on loopback -------------------------------------------------------------------------

const ROUTES = [
  ['POST', '/api/user/login'],
  ['POST', '/api/user/myUsage?onlyDate=2024-05-01T10:00:00.000'],
  ['POST', '/api/internetUsage/sendSingle'],
  ['POST', '/api/user/ipAdressOfUser'],
  ['POST', '/admin/device-state'],
  ['GET', '/api/api21.php'],
  ['POST', '/modules.json'],
  ['POST', '/api/nowhere'],
] as const;

/** A request body as bytes: JSON shaped like the backend's, broken JSON, non-UTF-8, empty, or too large. */
const bodyBytes = fc.oneof(
  { weight: 8, arbitrary: bodyText.map((t) => Buffer.from(t)) },
  { weight: 2, arbitrary: jsonText.map((t) => Buffer.from(t)) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(bodyText, fc.nat(), fc.constantFrom('{', '}', '"', ',', ':', '\\', ''))
      .map(([t, at, c]) =>
        Buffer.from(
          t.slice(0, at % (t.length + 1)) + c + t.slice((at % (t.length + 1)) + (c === '' ? 1 : 0)),
        ),
      ),
  },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }).map((b) => Buffer.from(b)) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      Buffer.alloc(0),
      Buffer.from('  \n'),
      Buffer.from('[]'),
      Buffer.from('null'),
      Buffer.from('"x"'),
    ),
  },
  { weight: 1, arbitrary: fc.constant('too large' as const) },
);

/**
 * One generated request, before the credentials are turned into headers and the oversized body is
 * built.
 */
interface Sent {
  route: (typeof ROUTES)[number];
  /**
   * The oversized body is only a marker here and is allocated when it is sent, which keeps the
   * generated values and the failure reports small.
   */
  body: Buffer | 'too large';
  /** Which credentials go along: right ones, wrong ones, or none. */
  auth: 'right' | 'wrong' | 'none';
  /**
   * With null no content type header is sent.
   */
  contentType: string | null;
}

/**
 * `right` is listed three times among five, so about three requests in five carry credentials that
 * let them reach the body checks.
 */
const sent: fc.Arbitrary<Sent> = fc.record({
  route: fc.constantFrom(...ROUTES),
  body: bodyBytes,
  auth: fc.constantFrom<Sent['auth']>('right', 'right', 'right', 'wrong', 'none'),
  contentType: fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded', null),
});

/**
 * One connection kept open and used for request after request, so a body left half read by the
 * backend would disturb the next answer and be noticed.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Sends one request and resolves with its status and text, whatever the status is; only a failure
 * of the connection rejects.
 */
function send(
  origin: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: Buffer,
): Promise<{ status: number; text: string }> {
  const url = new URL(path, origin);
  return new Promise((resolve, reject) => {
    // The length is stated for each method, so the body sent along with the GET route is framed
    // properly too.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        headers: { ...headers, 'content-length': String(body.length) },
        agent,
      },
      (res) => {
        // Joined as bytes before decoding, since a character of several bytes can be split between
        // two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    // A connection cut without an answer rejects and so fails the run: an oversized body too has
    // to get its 4xx.
    req.on('error', reject);
    req.end(body);
  });
}

describe('the backend on loopback, sent generated bodies', () => {
  const dir = tempDir();
  let backend: Backend;
  let device: string;
  let token: string;
  const logged: string[] = [];

  /** Everything the backend keeps, as read from its file. */
  function snapshot(): unknown {
    // A second, read-only connection to the file the backend is using, opened anew each time. The
    // fixed row order makes two snapshots comparable with a plain `toEqual`.
    const db = new Database(join(dir.dir, BACKEND_DATABASE_FILE), { readonly: true });
    try {
      return {
        accounts: db.prepare('SELECT * FROM accounts ORDER BY rowid').all(),
        usage: db.prepare('SELECT * FROM usage ORDER BY rowid').all(),
      };
    } finally {
      db.close();
    }
  }

  // Signs the test's device in and replaces `token`, which the runs below read for each request
  // they send with the right credentials.
  async function signIn(): Promise<void> {
    const answer = await send(
      backend.url,
      'POST',
      '/api/user/login',
      { 'content-type': 'application/json' },
      Buffer.from(JSON.stringify({ device, platform: 'android' })),
    );
    token = (JSON.parse(answer.text) as { token: string }).token;
  }

  beforeAll(async () => {
    // The order counts: signing in needs the backend's address and the device.
    backend = await start(dir.dir, { log: (line) => logged.push(line) });
    device = newDevice();
    await signIn();
  });
  afterAll(async () => {
    // Closing the kept connection first means the backend does not have to wait for it when it
    // shuts down.
    agent.destroy();
    await backend?.close();
    dir.remove();
  });

  it(
    'answers every body with a 4xx and its reason or takes it, never a 500, and a refusal changes nothing stored',
    async () => {
      const outcome = await target.check({
        name: 'backend requests',
        arbitrary: sent,
        runs: fuzzRuns(60, 20_000),
        hangMs: 5000,
        // Latin-1 turns each byte into one character, so bytes that are no valid UTF-8 stay
        // readable in the report; 200 of them are shown at most.
        show: (s) =>
          `${s.route.join(' ')} auth ${s.auth} type ${s.contentType} body ${s.body === 'too large' ? s.body : JSON.stringify(s.body.toString('latin1').slice(0, 200))}`,
        run: async (s) => {
          const [method, path] = s.route;
          const headers: Record<string, string> = {};
          if (s.contentType) headers['content-type'] = s.contentType;
          // Three kinds of credentials by path: a secret header for the admin route, the list key
          // for the `.php` route, and a bearer token with the mobile header elsewhere. Those last
          // two are right or wrong together.
          if (path.startsWith('/admin')) {
            if (s.auth !== 'none') headers['x-admin-secret'] = s.auth === 'right' ? ADMIN_SECRET : 'wrong';
          } else if (path.endsWith('.php')) {
            if (s.auth !== 'none') headers.authorization = s.auth === 'right' ? LIST_KEY : 'wrong';
          } else if (s.auth !== 'none') {
            headers.authorization = `Bearer ${s.auth === 'right' ? token : 'wrong-token'}`;
            headers.mobileheader = s.auth === 'right' ? backend.mobileHeaderValue : 'wrong';
          }
          // One byte over the limit, filled with spaces, so the size alone is what can be refused.
          const body = s.body === 'too large' ? Buffer.alloc(MAX_BODY_BYTES + 1, 0x20) : s.body;
          // Taken just before the request. Runs follow one another, so a difference afterwards
          // comes from this request.
          const before = snapshot();
          const answer = await send(backend.url, method, path, headers, body);
          expect(answer.status, answer.text).toBeLessThan(500);
          target.count(answer.status >= 400 ? 'requests refused' : 'requests taken');
          if (answer.status >= 400) {
            expect(JSON.parse(answer.text)).toEqual({ error: expect.any(String), code: expect.any(String) });
            // The whole tables are compared, so a row written before the refusal is caught, and so
            // is a token hash that changed.
            expect(snapshot()).toEqual(before);
          } else {
            // Exactly 200 with a JSON body is required, so a redirect or an empty success would
            // fail as well.
            expect(answer.status).toBe(200);
            expect(() => JSON.parse(answer.text) as unknown).not.toThrow();
          }
          // Keep the test's own device signed in and active, so that later requests reach their checks.
          if (answer.status === 200 && (path === '/api/user/login' || path === '/admin/device-state')) {
            // Either request can change the device's state or its token. The state is restored
            // first and the sign-in follows, so `token` is current for the next run.
            backend.setDeviceState(device, 'active');
            await signIn();
          }
        },
      });
      expect(outcome.failures).toEqual([]);
      // Checked once after all runs, and apart from the status: an internal error that was logged
      // fails the test even if the client got some other answer.
      expect(logged.filter((l) => l.startsWith('internal error'))).toEqual([]);
    },
    fuzzTimeout(60_000),
  );
});
