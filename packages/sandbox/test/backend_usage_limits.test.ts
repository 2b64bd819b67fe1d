// The bounds of uploaded traffic records and of the totals the backend answers with: every number
// finite, non-negative and at most 2^53-1, totals that never overflow or round, and accounts whose
// stored records predate those bounds still signing in.

import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { User } from '@kelmora/core';
import { BackendDatabase } from '../src/backend/database';
import type { Backend } from '../src/index';
import { authHeaders, login, newDevice, post, signedIn, start, tempDir, usageBody } from './backend_support';

/**
 * 2^53-1 = 9007199254740991. Above it doubles can no longer hold every whole number: 2^53 + 1
 * rounds back to 2^53, so a larger sum could silently lose a byte.
 */
const MAX = Number.MAX_SAFE_INTEGER;

/**
 * Shared by the first two groups, where each test signs in a new device and so starts with no
 * records and totals of zero. The last group starts its own backend.
 */
let backend: Backend;
let data: ReturnType<typeof tempDir>;

beforeAll(async () => {
  data = tempDir();
  backend = await start(data.dir);
});

afterAll(async () => {
  await backend.close();
  data.remove();
});

/** An upload body as text, so that number literals JSON.stringify cannot write (1e999, 1234.0) go as they are. */
function rawUsage(guid: string, literals: Record<string, string> = {}): string {
  // The values are texts that go into the JSON unquoted, exactly as written, and a literal given
  // by the caller replaces the default of the same name.
  const fields = { id: '1', download: '1000.0', upload: '200.0', duration: '60', ...literals };
  return `{"id":${fields.id},"guid":"${guid}","download":${fields.download},"upload":${fields.upload},"duration":${fields.duration},"serverIp":"10.8.0.1","date":"2024-05-01"}`;
}

/**
 * post sends a text unchanged and encodes anything else, so this takes both the rawUsage and the
 * usageBody form.
 */
const upload = (headers: Record<string, string>, body: unknown): Promise<Response> =>
  post(backend, 'internetUsage/sendSingle', headers, body);

/**
 * Returns the raw text beside the parsed user, because parsing loses how a number was written: 5.0
 * and 5 become the same value.
 */
async function summary(headers: Record<string, string>): Promise<{ text: string; user: User }> {
  const res = await post(backend, 'user/myUsage?onlyDate=2024-05-01T10:11:12.345', headers);
  expect(res.status).toBe(200);
  const text = await res.text();
  return { text, user: User.fromJson((JSON.parse(text) as { result: unknown }).result) };
}

describe('upload fields', () => {
  // The literal 1e999 is valid JSON but parses to Infinity, and 9007199254740992 is the first
  // value past the limit. Each row changes one field and expects the error to name it.
  it.each([
    ['an infinite download', { download: '1e999' }, /"download" must be a finite number/],
    ['a minus-infinite upload', { upload: '-1e999' }, /"upload" must be a finite number/],
    ['an infinite duration', { duration: '1e999' }, /"duration" must be a finite number/],
    ['a download of 2^53', { download: '9007199254740992' }, /"download" must be at most 9007199254740991/],
    ['an upload of 1.7e308', { upload: '1.7e308' }, /"upload" must be at most 9007199254740991/],
    ['a duration of 2^53', { duration: '9007199254740992' }, /"duration" must be at most 9007199254740991/],
    ['a negative download', { download: '-0.5' }, /"download" must not be negative/],
    ['a negative duration', { duration: '-1' }, /"duration" must not be negative/],
    ['a negative id', { id: '-1' }, /"id" must not be negative/],
  ])('refuses %s with 400 and a clear error, and stores nothing', async (_name, literals, message) => {
    const { device, headers } = await signedIn(backend);
    const res = await upload(headers, rawUsage('bad', literals));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 'out_of_range', error: expect.stringMatching(message) });
    expect(backend.usageRecords(device)).toEqual([]);
  });

  it('takes byte counts written with a fractional part, counts up to 2^53-1 and -0 as 0', async () => {
    const { device, headers } = await signedIn(backend);
    expect(
      (await upload(headers, rawUsage('app', { download: '1234.0', upload: '56.5', duration: '0' }))).status,
    ).toBe(200);
    // Chosen to land on the limit: 1234 from the first record plus MAX - 1234 makes MAX, and the
    // durations 0 and MAX make MAX as well.
    expect(
      (
        await upload(
          headers,
          rawUsage('top', { download: String(MAX - 1234), upload: '0.0', duration: String(MAX) }),
        )
      ).status,
    ).toBe(200);
    // Negative zero must not count as negative, and it adds nothing, so it still fits although two
    // totals are already full.
    expect(
      (await upload(headers, rawUsage('minus-zero', { download: '-0.0', upload: '-0', duration: '-0' })))
        .status,
    ).toBe(200);
    expect(backend.usageRecords(device).map((r) => [r.guid, r.download, r.upload, r.duration])).toEqual([
      ['app', 1234, 56.5, 0],
      ['top', MAX - 1234, 0, MAX],
      ['minus-zero', 0, 0, 0],
    ]);
    // Object.is tells -0 from 0, which === does not, so this proves that the sign was dropped and
    // not merely overlooked.
    expect(Object.is(backend.usageRecords(device)[2]!.download, 0)).toBe(true);
  });
});

describe('totals', () => {
  it('refuses an upload that would take a total past 2^53-1, so every total stays exact', async () => {
    const { device, headers } = await signedIn(backend);
    // One record fills the download and time totals; the next fills the upload total, leaving no
    // room in any of the three.
    expect(
      (await upload(headers, usageBody('g-1', { download: MAX, upload: 0, duration: MAX }))).status,
    ).toBe(200);
    // Up to the limit exactly is taken; one more byte or second is not.
    expect((await upload(headers, usageBody('g-up', { download: 0, upload: MAX, duration: 0 }))).status).toBe(
      200,
    );
    // Each round goes one unit over in a single total and expects the error to name that one. The
    // guid can be reused because none of these uploads is stored.
    for (const [fields, total] of [
      [{ download: 1, upload: 0, duration: 0 }, 'sumDownload'],
      [{ download: 0, upload: 0, duration: 1 }, 'sumTime'],
      [{ download: 0, upload: 1, duration: 0 }, 'sumUpload'],
    ] as const) {
      const res = await upload(headers, usageBody('one-more', fields));
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({
        code: 'sum_out_of_range',
        error: expect.stringContaining(`"${total}" would pass 9007199254740991`),
      });
    }
    // The record that holds the total may still be replaced, which makes room for another.
    expect(
      (await upload(headers, usageBody('g-1', { download: MAX - 10, upload: 0, duration: MAX - 7 }))).status,
    ).toBe(200);
    // Replacing g-1 counted its new amounts instead of adding them to the old, which freed 10
    // bytes and 7 seconds. This record takes exactly that, and both totals are back at MAX.
    expect((await upload(headers, usageBody('g-2', { download: 10, upload: 0, duration: 7 }))).status).toBe(
      200,
    );

    const { text, user } = await summary(headers);
    // Checked in the raw text because the byte totals are written with a fractional part, a
    // difference that vanishes once the JSON is parsed.
    expect(text).toContain('"sumDownload":9007199254740991.0');
    expect(text).toContain('"sumUpload":9007199254740991.0');
    expect(text).toContain('"sumTime":9007199254740991');
    expect(user).toMatchObject({ sumDownload: MAX, sumUpload: MAX, sumTime: MAX });
    // The replaced record keeps its place at the front, and no refused upload appears.
    expect(backend.usageRecords(device).map((r) => r.guid)).toEqual(['g-1', 'g-up', 'g-2']);
  });
});

describe('a database written before uploads were bounded', () => {
  it('still signs its accounts in and answers their usage summary, with totals brought into range', async () => {
    const local = tempDir();
    // Opening and closing once creates the tables, so the rows below can be inserted directly,
    // past the checks an upload goes through.
    BackendDatabase.open(local.dir).close();
    // Records as the earlier backend took them: sums that overflow to Infinity or cancel to NaN,
    // durations past 2^53 and stored as reals.
    const raw = new Database(join(local.dir, 'backend.sqlite'));
    // Each row holds download, upload and duration, in the order in which the insert below takes
    // them apart.
    const accounts: Record<string, { device: string; rows: [number, number, number][] }> = {
      infinite: {
        device: newDevice(),
        rows: [
          [1.7e308, 5, MAX],
          [1.7e308, 5, MAX],
        ],
      },
      cancelled: {
        device: newDevice(),
        rows: [
          [Infinity, 1, 1.5],
          [-Infinity, 2, 2.25],
        ],
      },
    };
    for (const [name, { device, rows }] of Object.entries(accounts)) {
      // The name is padded with zeros and cut to 24 characters, which gives each account its own
      // public_id. The returned row id ties the usage rows to their account.
      const { lastInsertRowid } = raw
        .prepare(
          "INSERT INTO accounts (public_id, name, device, platform, created_time) VALUES (?, ?, ?, 'android', '2024-01-01T00:00:00.000Z')",
        )
        .run(`${name}000000000000000000`.slice(0, 24), name, device);
      rows.forEach(([download, up, duration], i) =>
        raw
          .prepare(
            "INSERT INTO usage (account_rowid, guid, download, upload, duration, received_time) VALUES (?, ?, ?, ?, ?, 'x')",
          )
          .run(lastInsertRowid, `old-${i}`, download, up, duration),
      );
    }
    // Closed before the backend opens the same file.
    raw.close();

    const old = await start(local.dir);
    try {
      // The sums by hand: 1.7e308 twice overflows to Infinity and is brought down to MAX, as is
      // twice MAX seconds, while 5 + 5 = 10 stays. Infinity plus -Infinity is NaN and becomes 0, 1
      // + 2 = 3 stays, and 1.5 + 2.25 = 3.75 seconds lose their fraction and become 3.
      const expected = {
        infinite: { sumDownload: MAX, sumUpload: 10, sumTime: MAX },
        cancelled: { sumDownload: 0, sumUpload: 3, sumTime: 3 },
      };
      for (const [name, { device }] of Object.entries(accounts)) {
        const signIn = await login(old, device);
        // The name is compared along with the status so that a failure tells which account it
        // concerns.
        expect({ name, status: signIn.status }).toEqual({ name, status: 200 });
        // The sign-in answer carries the totals too, so they must be in range there as well as in
        // the summary below.
        expect(User.fromJson(signIn.body.user)).toMatchObject(expected[name as keyof typeof expected]);

        const headers = authHeaders(old, signIn.body.token);
        const res = await post(old, 'user/myUsage?onlyDate=x', headers);
        expect({ name, status: res.status }).toEqual({ name, status: 200 });
        const user = User.fromJson(((await res.json()) as { result: unknown }).result);
        expect(user).toMatchObject(expected[name as keyof typeof expected]);
      }

      // Adding to an overflowing total, or to one that is NaN, is refused and leaves the old records
      // as they are; the account still signs in afterwards.
      for (const [name, { device }] of Object.entries(accounts)) {
        const { body } = await login(old, device);
        // The download of 0 does not help: the total stored before is already outside the range,
        // so even an upload that adds nothing to it is refused.
        const res = await post(
          old,
          'internetUsage/sendSingle',
          authHeaders(old, body.token),
          usageBody('new', { download: 0 }),
        );
        expect({ name, status: res.status, code: ((await res.json()) as { code: string }).code }).toEqual({
          name,
          status: 400,
          code: 'sum_out_of_range',
        });
        // The refusal neither adds the new record nor repairs or drops the old ones.
        expect(old.usageRecords(device).map((r) => r.guid)).toEqual(['old-0', 'old-1']);
        expect({ name, status: (await login(old, device)).status }).toEqual({ name, status: 200 });
      }
    } finally {
      // Runs even when an expectation fails, and closes the database before its directory is
      // removed.
      await old.close();
      local.remove();
    }
  });
});
