// The readers of outside documents under generated input: every record's `fromJson`, the two list
// documents, and the Base64 and UTF-8 decoding of a server's configuration. JSON comes as text, the
// way it arrives (prototype keys, huge and endless numbers, lone surrogates, broken syntax), and each
// reader must either give what its contract says or fail with its own error.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FuzzTarget, fuzzRuns, fuzzTimeout } from '../../../../scripts/fuzz_support';
import {
  DeviceInfoModel,
  EncodingError,
  JsonTypeError,
  ListDocumentError,
  OfflineInternetUsage,
  ServerModel,
  UsageModel,
  User,
  VpnServerModel,
  base64Decode,
  encodeJson,
  readOwnServerDocument,
  readStaticListDocument,
  utf8Decode,
} from '../../src';

/**
 * Shared by the tests of this file. The checks below also count on it what was accepted, as a
 * reader that refused everything would otherwise be hard to tell from one that had little valid
 * input.
 */
const target = new FuzzTarget('list_documents');

type Kind = 'string' | 'bool' | 'int' | 'real';

/** A record reader and its members: JSON key, field, kind, and whether `toJson` writes it back. */
interface RecordSpec {
  name: string;
  fromJson: (json: unknown) => object;
  toJson: (record: object) => unknown;
  /**
   * One table drives three things: the keys the generator draws from, the types expectedFields
   * demands, and, through the last flag, the fields compared after a round trip. A member added to
   * a record has to be added here too, or it goes unchecked.
   */
  members: [key: string, field: string, kind: Kind, written: boolean][];
  /** A field's value when its member is absent (default undefined). */
  absent?: Record<string, unknown>;
}

/**
 * By default the field is the key with its first letter in lower case: "CountryLong" gives
 * countryLong and "gbps" stays as it is. Keys that don't follow this are spelled out, such as
 * "IP", which would give iP.
 */
const text = (
  key: string,
  field = key[0]!.toLowerCase() + key.slice(1),
  written = true,
): [string, string, Kind, boolean] => [key, field, 'string', written];

/**
 * CountryCity is marked as not written, so its value is checked when an entry is read but left out
 * of the round-trip comparison.
 */
const VPN_SERVER_MEMBERS: RecordSpec['members'] = [
  text('HostName'),
  text('CountryCity', 'countryCity', false),
  ['IP', 'ip', 'string', true],
  text('gbps'),
  text('Score'),
  text('Ping'),
  text('Speed'),
  text('CountryLong'),
  text('CountryShort'),
  text('NumVpnSessions'),
  text('Uptime'),
  text('TotalUsers'),
  text('TotalTraffic'),
  text('LogType'),
  text('Operator'),
  text('Message'),
  ['OpenVPN_ConfigData_Base64', 'openVpnConfigDataBase64', 'string', true],
  ['isConnected', 'isConnected', 'bool', true],
  ['order', 'order', 'int', true],
  ['bestLocation', 'bestLocation', 'bool', true],
];

/**
 * VpnServerModel has to stay first: the list document tests take RECORDS[0] as the shape of an
 * entry, both to generate entries and to work out what the readers should give.
 */
const RECORDS: RecordSpec[] = [
  {
    name: 'VpnServerModel',
    fromJson: (j) => VpnServerModel.fromJson(j),
    toJson: (r) => (r as VpnServerModel).toJson(),
    members: VPN_SERVER_MEMBERS,
    absent: { isConnected: false },
  },
  {
    name: 'ServerModel',
    fromJson: (j) => ServerModel.fromJson(j),
    toJson: (r) => (r as ServerModel).toJson(),
    members: [
      text('flag'),
      ['isActive', 'isActive', 'bool', true],
      text('name'),
      text('ovpnFile'),
      text('ovpnUserPassword', 'ovpnUserPassword', false),
      text('uid'),
      text('ovpnUserName'),
      text('content'),
      ['isConnected', 'isConnected', 'bool', true],
    ],
  },
  {
    name: 'User',
    fromJson: (j) => User.fromJson(j),
    toJson: (r) => (r as User).toJson(),
    members: [
      ['_id', 'id', 'string', true],
      text('name'),
      text('device'),
      text('platform'),
      text('createdTime'),
      ['sumUpload', 'sumUpload', 'real', true],
      ['sumDownload', 'sumDownload', 'real', true],
      ['sumTime', 'sumTime', 'int', true],
      ['isActive', 'isActive', 'bool', true],
      ['__v', 'version', 'int', true],
    ],
  },
  {
    name: 'UsageModel',
    fromJson: (j) => UsageModel.fromJson(j),
    toJson: (r) => (r as UsageModel).toJson(),
    members: [
      ['id', 'id', 'int', true],
      text('serverIp'),
      text('country'),
      text('city'),
      ['duration', 'duration', 'int', true],
      ['download', 'download', 'real', true],
      ['upload', 'upload', 'real', true],
      ['isActive', 'isActive', 'bool', true],
      ['sync', 'sync', 'bool', true],
      text('date'),
    ],
  },
  {
    name: 'OfflineInternetUsage',
    fromJson: (j) => OfflineInternetUsage.fromJson(j),
    toJson: (r) => (r as OfflineInternetUsage).toJson(),
    members: [
      ['id', 'id', 'int', true],
      text('guid'),
      ['download', 'download', 'real', true],
      ['upload', 'upload', 'real', true],
      ['duration', 'duration', 'int', true],
      text('serverIp'),
      text('date'),
    ],
  },
  {
    name: 'DeviceInfoModel',
    fromJson: (j) => DeviceInfoModel.fromJson(j),
    toJson: (r) => (r as DeviceInfoModel).toJson(),
    members: [['id', 'id', 'int', true], text('imei')],
  },
];

// ---- JSON as text ------------------------------------------------------------------------------------

const PROTOTYPE_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'valueOf',
  '__defineGetter__',
];

/** Number literals, including those that overflow to Infinity or lose digits as a double. */
const numberText = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
  fc.integer().map(String),
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
  fc.constantFrom(
    '1e999',
    '-1e999',
    '-0',
    '1E400',
    '1e-400',
    '9007199254740993',
    '5.0',
    '0.1',
    '-1',
    '4.9e-324',
    '1.7976931348623157e308',
  ),
);

/** A Base64 configuration: well formed, or broken by a stray character, a cut or bad padding. */
const base64Text = fc
  .tuple(
    fc.uint8Array({ maxLength: 48 }),
    fc.array(fc.tuple(fc.nat(), fc.constantFrom('=', '-', '_', '*', '\u00e9', ' ', '\n', 'A', '')), {
      maxLength: 3,
    }),
  )
  .map(([bytes, edits]) => {
    let t = Buffer.from(bytes).toString('base64');
    // Each edit takes its place from the current length, the end included. With "QUI=" and 6, the
    // place is 6 % 5 = 1: "*" gives "Q*UI=", while the empty string removes one character and
    // gives "QI=". At the very end there is nothing to remove, so the text stays unchanged.
    for (const [at, c] of edits) {
      const i = at % (t.length + 1);
      t = t.slice(0, i) + c + t.slice(c === '' ? i + 1 : i);
    }
    return t;
  });

/**
 * The strings are escaped by JSON.stringify, so even broken Base64 or a lone surrogate is a valid
 * JSON string. The damage is in the value and not in the syntax.
 */
const stringText = fc
  .oneof(
    fc.string({ unit: 'binary', maxLength: 20 }),
    fc.constantFrom('', 'true', '9999', '10.8.0.1', '__proto__'),
    base64Text,
  )
  .map((s) => JSON.stringify(s));

/** JSON text of any value whose object keys are drawn from `keys`, prototype keys and anything. */
function jsonText(keys: readonly string[]): fc.Arbitrary<string> {
  // "IP" is added because jsonText is also called with no keys, and fc.constantFrom needs at least
  // one value to choose from.
  const key = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...keys, 'IP') },
    { weight: 2, arbitrary: fc.constantFrom(...PROTOTYPE_KEYS) },
    { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
  );
  // The text is joined by hand because a JavaScript object could not hold all of it: repeated
  // keys, of which JSON.parse keeps the last, "__proto__" as an ordinary member, and literals such
  // as 1e999. The small depth size and the length limits keep the recursion from growing without
  // end.
  const { value } = fc.letrec<{ value: string; array: string; object: string }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      numberText,
      stringText,
      fc.constantFrom('true', 'false', 'null'),
      tie('array'),
      tie('object'),
    ),
    array: fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    object: fc
      .array(fc.tuple(key, tie('value')), { maxLength: 10 })
      .map((entries) => `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  }));
  return value;
}

/** A record's JSON object: most of its members, each of a random type. */
function recordText(spec: RecordSpec): fc.Arbitrary<string> {
  const keys = spec.members.map((m) => m[0]);
  const leaf = fc.oneof(numberText, stringText, fc.constantFrom('true', 'false', 'null'), jsonText(keys));
  // The subset of keys varies in size, but the values are drawn at full length, so that each
  // chosen key has one. VpnServerModel has 20 members and 7 prototype keys, hence 27 values. With
  // 5 keys chosen, the first 5 values are used and the rest are dropped.
  return fc
    .tuple(
      fc.subarray([...keys, ...PROTOTYPE_KEYS]),
      fc.array(leaf, {
        minLength: keys.length + PROTOTYPE_KEYS.length,
        maxLength: keys.length + PROTOTYPE_KEYS.length,
      }),
    )
    .map(([present, values]) => `{${present.map((k, i) => `${JSON.stringify(k)}:${values[i]}`).join(',')}}`);
}

/** `text` with a few characters inserted, removed or cut off: mostly no longer JSON. */
const mutated = (texts: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  fc
    .tuple(
      texts,
      fc.array(
        fc.tuple(
          fc.nat(),
          fc.constantFrom('{', '}', '[', ']', '"', ',', ':', '\\', '0', 'e', '-', '', '', '\u0000'),
        ),
        { minLength: 1, maxLength: 3 },
      ),
    )
    .map(([t, edits]) => {
      // Edits build on one another, and their places follow the rule used for base64Text. The
      // result can still be valid JSON, for instance when a digit lands inside a string, so
      // checkDocument parses the text afresh and does not assume a refusal.
      let s = t;
      for (const [at, c] of edits) {
        const i = at % (s.length + 1);
        s = s.slice(0, i) + c + s.slice(c === '' ? i + 1 : i);
      }
      return s;
    });

/**
 * The result is tagged because null is a valid JSON value, and a bare null or undefined could not
 * tell it from a syntax error.
 */
function parse(json: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(json) };
  } catch {
    return { ok: false };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(map: Record<string, unknown>, key: string): unknown {
  // Called through Object.prototype because the generated objects may have a member named
  // "hasOwnProperty" themselves, which would hide the method behind a plain JSON value.
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function fits(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      // The value counts, not how it was written: 5.0 parses to 5 and is an integer, 1.5 is not.
      // The literal 1e999 parses to Infinity, which fits neither "int" nor "real", so the readers
      // have to refuse it.
      return typeof value === 'number' && Number.isInteger(value);
    case 'real':
      return typeof value === 'number' && Number.isFinite(value);
  }
}

/** The record `value` stands for by the readers' rules, or undefined when a member has another type. */
function expectedFields(spec: RecordSpec, value: unknown): Record<string, unknown> | undefined {
  if (!isObject(value)) return undefined;
  const fields: Record<string, unknown> = {};
  for (const [key, field, kind] of spec.members) {
    const member = own(value, key);
    // A null member counts as absent. Most fields are then undefined, but a spec can name another
    // default, as VpnServerModel does with false for isConnected.
    if (member === undefined || member === null) fields[field] = spec.absent?.[field];
    else if (fits(kind, member)) fields[field] = member;
    else return undefined;
  }
  return fields;
}

function fieldsOf(spec: RecordSpec, record: object, writtenOnly = false): Record<string, unknown> {
  const r = record as Record<string, unknown>;
  // Keyed by field name, so the result has the same shape as that of expectedFields and the two
  // can be compared directly.
  return Object.fromEntries(
    spec.members.filter((m) => !writtenOnly || m[3]).map(([, field]) => [field, r[field]]),
  );
}

/** Reads `value` with `spec` and checks the outcome against the readers' rules; throws on a fault. */
function checkRecord(spec: RecordSpec, value: unknown): object | undefined {
  // Worked out before the reader runs, so that a reader which altered its input could not shift
  // the expectation.
  const wanted = expectedFields(spec, value);
  let record: object;
  try {
    record = spec.fromJson(value);
  } catch (error) {
    // Only JsonTypeError counts as a refusal. Anything else, such as a TypeError from reading a
    // member of null, goes on to the fuzz target as a failure.
    if (!(error instanceof JsonTypeError)) throw error;
    if (wanted !== undefined)
      throw new Error(`refused a well-typed ${spec.name}: ${error.message}`, { cause: error });
    return undefined;
  }
  if (wanted === undefined) throw new Error(`accepted a ${spec.name} with a member of another type`);
  target.count('records read');
  // toEqual treats a missing property and an undefined one alike, so this doesn't tell whether an
  // absent member's field was set to undefined or not set.
  expect(fieldsOf(spec, record)).toEqual(wanted);
  // What a record writes, it reads back the same (as JSON values: a -0 comes back as 0).
  const again = spec.fromJson(JSON.parse(encodeJson(spec.toJson(record))));
  const plain = (v: unknown): unknown => JSON.parse(JSON.stringify(v));
  // Fields marked as not written are dropped on both sides, since the second record cannot have
  // got them back from the JSON.
  expect(plain(fieldsOf(spec, again, true))).toEqual(plain(fieldsOf(spec, record, true)));
  return record;
}

describe('the records', () => {
  it.each(RECORDS.map((spec) => [spec.name, spec] as const))(
    '%s.fromJson reads what is well typed, refuses the rest with JsonTypeError, and reads back what it writes',
    async (_name, spec) => {
      const outcome = await target.check({
        name: `${spec.name}.fromJson`,
        arbitrary: fc.oneof(
          { weight: 4, arbitrary: recordText(spec) },
          { weight: 1, arbitrary: jsonText(spec.members.map((m) => m[0])) },
        ),
        runs: fuzzRuns(300),
        hangMs: 2000,
        run: (json) => {
          const parsed = parse(json);
          // Nothing mutates the text here, so a syntax error means that the generator is wrong.
          // Returning quietly would let such runs pass without testing the reader.
          if (!parsed.ok) throw new Error('the generator made text that is not JSON');
          checkRecord(spec, parsed.value);
        },
      });
      expect(outcome.failures).toEqual([]);
    },
    fuzzTimeout(30_000),
  );
});

// ---- the list documents ----------------------------------------------------------------------------

const entryText = recordText(RECORDS[0]!);
/**
 * Mostly lists of entries, because a single unfit entry makes the whole document one to refuse.
 * Higher weights for random values would leave few documents that are accepted.
 */
const groupText = fc.oneof(
  {
    weight: 5,
    arbitrary: fc
      .array(fc.oneof({ weight: 6, arbitrary: entryText }, { weight: 1, arbitrary: jsonText([]) }), {
        maxLength: 4,
      })
      .map((e) => `[${e.join(',')}]`),
  },
  { weight: 1, arbitrary: jsonText(['IP']) },
);
/**
 * Group names are drawn independently, so a document may lack a group or name it twice. JSON.parse
 * then keeps the last one, and the expectation follows from that parsed value.
 */
const documentText = fc
  .array(fc.tuple(fc.constantFrom('best', 'normal', 'kelmora', ...PROTOTYPE_KEYS, 'extra'), groupText), {
    maxLength: 5,
  })
  .map((groups) => `{${groups.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`);
const anyDocument = fc.oneof(
  { weight: 6, arbitrary: documentText },
  { weight: 2, arbitrary: mutated(documentText) },
  { weight: 1, arbitrary: jsonText(['best', 'normal', 'kelmora']) },
);

/** The entries of group `key` by the readers' rules, or undefined when the document must be refused. */
function expectedGroup(document: unknown, key: string): object[] | undefined {
  // Undefined means refuse and an empty array is a valid group. In {"best":[],"normal":[{"IP":5}]}
  // the first group is fine, but the number under "IP" makes the second undefined, and with it the
  // whole document has to be refused.
  if (!isObject(document)) return undefined;
  const group = document[key];
  if (!Array.isArray(group)) return undefined;
  const entries: object[] = [];
  for (const entry of group) {
    const fields = expectedFields(RECORDS[0]!, entry);
    if (fields === undefined) return undefined;
    entries.push(fields);
  }
  return entries;
}

/** Runs a document reader on the text, then on the decoded value, against the readers' rules. */
function checkDocument(
  json: string,
  read: (data: unknown) => Record<string, VpnServerModel[]>,
  keys: string[],
): void {
  const parsed = parse(json);
  // Text that doesn't parse gets a single undefined, so accepted turns out false just as it does
  // for a missing or unfit group.
  const wanted = parsed.ok ? keys.map((k) => expectedGroup(parsed.value, k)) : [undefined];
  const accepted = wanted.every((w) => w !== undefined);
  // The readers take a document either as text or already decoded, and both forms must have the
  // same outcome. Text that is not JSON has no decoded form, so it is tried once.
  for (const data of parsed.ok ? [json, parsed.value] : [json]) {
    let groups: Record<string, VpnServerModel[]>;
    try {
      groups = read(data);
    } catch (error) {
      if (!(error instanceof ListDocumentError)) throw error;
      if (accepted) throw new Error(`refused a well-formed document: ${error.message}`, { cause: error });
      // Goes on instead of returning, so that the decoded value is still tried after the text was
      // refused.
      continue;
    }
    if (!accepted) throw new Error('accepted a malformed document');
    target.count('documents read');
    keys.forEach((k, i) => {
      expect(groups[k]!.every((e) => e instanceof VpnServerModel)).toBe(true);
      // Compares whole arrays, so the number and the order of the entries must match those of the
      // document too.
      expect(groups[k]!.map((e) => fieldsOf(RECORDS[0]!, e))).toEqual(wanted[i]);
    });
  }
}

describe('the list documents', () => {
  it(
    'the static list document gives its "best" and "normal" entries, or a ListDocumentError',
    async () => {
      const outcome = await target.check({
        name: 'static list document',
        arbitrary: anyDocument,
        runs: fuzzRuns(300),
        hangMs: 2000,
        run: (json) => checkDocument(json, readStaticListDocument, ['best', 'normal']),
      });
      expect(outcome.failures).toEqual([]);
    },
    fuzzTimeout(30_000),
  );

  it(
    'the own-server list document gives its "kelmora" entries, or a ListDocumentError',
    async () => {
      const outcome = await target.check({
        name: 'own-server list document',
        arbitrary: anyDocument,
        runs: fuzzRuns(300),
        hangMs: 2000,
        // The own-server reader returns a bare list, which is put under its key here to fit the
        // map of groups that checkDocument expects.
        run: (json) => checkDocument(json, (d) => ({ kelmora: readOwnServerDocument(d) }), ['kelmora']),
      });
      expect(outcome.failures).toEqual([]);
    },
    fuzzTimeout(30_000),
  );
});

// ---- a configuration's Base64 and UTF-8 ----------------------------------------------------------------

/** Base64 as documents carry it: wrapped, padded or not, with blanks. */
const wrappedBase64 = fc
  .tuple(
    fc.uint8Array({ maxLength: 200 }),
    fc.boolean(),
    fc.integer({ min: 1, max: 80 }),
    fc.constantFrom('\n', '\r\n', ' ', '\t'),
  )
  .map(([bytes, padded, width, blank]) => {
    let t = Buffer.from(bytes).toString('base64');
    if (!padded) t = t.replace(/=+$/, '');
    // The width need not be a multiple of four, so blanks can fall inside a Base64 group: with
    // width 3, "QUJD" becomes "QUJ", a blank and "D". For no bytes at all, match returns null and
    // the text is empty.
    const wrapped = t.match(new RegExp(`.{1,${width}}`, 'g'))?.join(blank) ?? '';
    return { bytes, text: wrapped };
  });

describe("a server's configuration", () => {
  it(
    'Base64 decodes well-formed text to its bytes, and broken text to an EncodingError or what Node reads',
    async () => {
      const outcome = await target.check({
        name: 'Base64',
        arbitrary: fc.tuple(
          wrappedBase64,
          fc.array(
            fc.tuple(fc.nat(), fc.constantFrom('=', '==', '-', '_', '.', '\u00e9', '\u0000', 'A', '')),
            { maxLength: 3 },
          ),
        ),
        runs: fuzzRuns(300),
        hangMs: 2000,
        run: ([{ bytes, text }, edits]) => {
          // The untouched text is checked first and must give back the exact bytes. The edits then
          // work on a copy, so each run covers a sound and, when there are edits, an altered
          // input.
          expect(base64Decode(text)).toEqual(bytes);
          let broken = text;
          for (const [at, c] of edits) {
            const i = at % (broken.length + 1);
            broken = broken.slice(0, i) + c + broken.slice(c === '' ? i + 1 : i);
          }
          let decoded: Uint8Array;
          try {
            decoded = base64Decode(broken);
          } catch (error) {
            // The code is checked along with the class, because the UTF-8 decoder fails with the
            // same class under the code "utf8".
            if (!(error instanceof EncodingError) || error.code !== 'base64') throw error;
            return;
          }
          // What is accepted is plain Base64, which Node's lenient reader reads the same.
          expect(decoded).toEqual(new Uint8Array(Buffer.from(broken, 'base64')));
        },
      });
      expect(outcome.failures).toEqual([]);
    },
    fuzzTimeout(30_000),
  );

  it(
    'UTF-8 decodes exactly what a fatal TextDecoder reads, and fails with an EncodingError where it fails',
    async () => {
      // With fatal set, ill-formed bytes throw instead of turning into replacement characters.
      // ignoreBOM keeps a leading byte order mark in the result, so utf8Decode is expected to keep
      // it as well.
      const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
      const outcome = await target.check({
        name: 'UTF-8',
        arbitrary: fc.oneof(
          fc.uint8Array({ maxLength: 40 }),
          fc.string({ unit: 'grapheme', maxLength: 40 }).map((s) => new TextEncoder().encode(s)),
          fc
            .tuple(fc.string({ unit: 'grapheme', maxLength: 30 }), fc.nat(), fc.integer({ min: 0, max: 255 }))
            .map(([s, at, b]) => {
              const bytes = new TextEncoder().encode(s);
              // Overwriting one byte of sound text often breaks a multi-byte character: "é" is C3
              // A9, and 41 in second place leaves C3 without its continuation. The length check
              // avoids a remainder by zero, which would give NaN as the index.
              if (bytes.length > 0) bytes[at % bytes.length] = b;
              return bytes;
            }),
        ),
        runs: fuzzRuns(300),
        hangMs: 2000,
        run: (bytes) => {
          // Undefined stands for a failed decoding on both sides, so one comparison covers equal
          // text and equal refusal. It can't be confused with the empty string that no bytes
          // decode to.
          let wanted: string | undefined;
          try {
            wanted = reference.decode(bytes);
          } catch {
            wanted = undefined;
          }
          let got: string | undefined;
          try {
            got = utf8Decode(bytes);
          } catch (error) {
            if (!(error instanceof EncodingError) || error.code !== 'utf8') throw error;
            got = undefined;
          }
          expect(got).toBe(wanted);
        },
      });
      expect(outcome.failures).toEqual([]);
    },
    fuzzTimeout(30_000),
  );
});
