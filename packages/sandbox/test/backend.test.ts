// The reference backend over loopback: a real HTTP server on a real SQLite file.

import { statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { User } from '@kelmora/core';
import type { Backend } from '../src/index';
import {
  ADMIN_SECRET,
  authHeaders,
  LIST_KEY,
  login,
  newDevice,
  post,
  signedIn,
  start,
  tempDir,
  usageBody,
} from './backend_support';

/**
 * Tests that don't start a backend of their own share this one, and its accounts are not cleared
 * between them. They stay apart by signing in devices of their own, so an assertion about the
 * whole backend would depend on which tests ran before.
 */
let backend: Backend;
let data: ReturnType<typeof tempDir>;

beforeAll(async () => {
  data = tempDir();
  // The list tests compare against these values literally, so a change here has to be repeated
  // there, including where the replaced lists are put back.
  backend = await start(data.dir, {
    ownServers: [{ IP: '10.99.0.1', CountryLong: 'Germany' }],
    staticList: { best: [{ IP: '198.18.0.1' }], normal: [{ IP: '198.18.0.2' }, { IP: '198.18.0.3' }] },
  });
});

afterAll(async () => {
  // The SQLite file lies in the temporary directory, so the backend has to be closed before the
  // directory is removed.
  await backend.close();
  data.remove();
});

describe('sign-in', () => {
  it('creates the account on first sight and gives a new token at every login', async () => {
    const device = newDevice();
    const first = await login(backend, device, 'ios');
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({ device, platform: 'ios', isActive: true });
    // The length matters again in the authentication tests, where an unknown token of the same
    // shape ('A' 43 times) shows that the refusal does not come from a malformed token.
    expect(first.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const second = await login(backend, device, 'android');
    // The device identifies the account: a login from another platform keeps the `_id` and
    // overwrites `platform` in place.
    expect(second.body.user?._id).toBe(first.body.user?._id);
    expect(second.body.user?.platform).toBe('android');
    expect(second.body.token).not.toBe(first.body.token);
    // The filter is needed because the shared backend also holds the accounts of other tests.
    expect(backend.accounts().filter((a) => a.device === device)).toHaveLength(1);

    // The new token replaces the old one.
    const stale = await post(backend, 'user/myUsage?onlyDate=x', authHeaders(backend, first.body.token));
    expect(stale.status).toBe(401);
    // The same request with the newer token succeeds although `onlyDate=x` is no date, so the 401
    // above is due to the replaced token and not to the query.
    const fresh = await post(backend, 'user/myUsage?onlyDate=x', authHeaders(backend, second.body.token));
    expect(fresh.status).toBe(200);
  });

  it('gives a sign-in without device identifier an account of its own', async () => {
    const a = await login(backend, null);
    const b = await login(backend, null);
    expect(a.status).toBe(200);
    expect(a.body.user?.device).toBeNull();
    // Without an identifier there is nothing to match a later login against, so two such logins
    // must not end up in one account.
    expect(a.body.user?._id).not.toBe(b.body.user?._id);
  });

  it.each([
    ['no body', undefined],
    ['not JSON', '{"device": '],
    ['an array', '[]'],
    ['a number as device', '{"device": 5, "platform": "ios"}'],
    ['an empty device', '{"device": "", "platform": "ios"}'],
    ['an unknown platform', '{"device": "d", "platform": "web"}'],
    ['no platform', '{"device": "d"}'],
  ])('refuses a login body with %s (400 JSON error)', async (_name, body) => {
    // The body is sent as raw text through fetch, because a case such as the cut-off `{"device": `
    // could not come out of JSON.stringify.
    const res = await fetch(`${backend.apiBaseUrl}user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const error = (await res.json()) as { error: unknown; code: unknown };
    // An error answer carries a text and a code, both strings; a refusal without either would fail
    // here even if its status were right.
    expect(typeof error.error).toBe('string');
    expect(typeof error.code).toBe('string');
  });
});

describe('authentication', () => {
  const paths = [
    'user/myUsage?onlyDate=2024-05-01T10:00:00.000',
    'internetUsage/sendSingle',
    'user/ipAdressOfUser',
  ];

  it.each(paths)('%s requires the bearer token and the mobile header', async (path) => {
    const { token } = await signedIn(backend);
    // Only the upload path needs a body. It is a valid one, so that a refusal below can only come
    // from the headers.
    const body = path === 'internetUsage/sendSingle' ? usageBody(`auth-${path}`) : undefined;
    // Each case spoils one of the two credentials and leaves the other valid, which shows that
    // neither the token nor the mobile header is enough alone.
    const cases: [string, Record<string, string>][] = [
      ['no authorization', { 'content-type': 'application/json', mobileheader: backend.mobileHeaderValue }],
      ['"Bearer " and nothing after it', authHeaders(backend, undefined)],
      ['an unknown token', authHeaders(backend, 'A'.repeat(43))],
      ['no mobile header', { 'content-type': 'application/json', authorization: `Bearer ${token}` }],
      ['a wrong mobile header', { ...authHeaders(backend, token), mobileheader: 'someone-else-123' }],
    ];
    for (const [name, headers] of cases) {
      const res = await post(backend, path, headers, body);
      // Comparing an object that includes the case's name makes a failure say which header set was
      // let through; a bare status would not.
      expect({ name, status: res.status }).toEqual({ name, status: 401 });
      expect(((await res.json()) as { code: string }).code).toMatch(/./);
    }
    // The counter-check: the same path and body pass once both headers are right.
    expect((await post(backend, path, authHeaders(backend, token), body)).status).toBe(200);
  });

  it('answers user/ipAdressOfUser with the caller address', async () => {
    const { headers } = await signedIn(backend);
    const res = await post(backend, 'user/ipAdressOfUser', headers);
    // The test connects over loopback, so this is the address the server sees for its caller.
    expect(await res.json()).toEqual({ ip: '127.0.0.1' });
  });
});

describe('usage', () => {
  it('stores uploads idempotently by guid and sums them in the usage summary', async () => {
    const { device, headers } = await signedIn(backend);
    // A second account, used below to upload a guid that the first account has used too.
    const other = await signedIn(backend);

    // These figures (100, 10, 5) are replaced by the next upload and must not show up in any sum
    // below.
    expect(
      (
        await post(
          backend,
          'internetUsage/sendSingle',
          headers,
          usageBody('g-1', { download: 100, upload: 10, duration: 5 }),
        )
      ).status,
    ).toBe(200);
    // The same guid again (the app's upload run retried) replaces the first upload.
    expect(
      (
        await post(
          backend,
          'internetUsage/sendSingle',
          headers,
          usageBody('g-1', { download: 150, upload: 15, duration: 8 }),
        )
      ).status,
    ).toBe(200);
    // The half byte count makes the download sum fractional, and the null `serverIp` shows that an
    // upload may leave the server open.
    expect(
      (
        await post(
          backend,
          'internetUsage/sendSingle',
          headers,
          usageBody('g-2', { download: 0.5, upload: 1, duration: 2, serverIp: null }),
        )
      ).status,
    ).toBe(200);
    // Another account's record with the same guid is its own.
    expect(
      (await post(backend, 'internetUsage/sendSingle', other.headers, usageBody('g-1', { download: 9999 })))
        .status,
    ).toBe(200);

    // The full list is compared, so neither the first version of g-1 nor the other account's 9999
    // may appear. Both records have id 1: the id is stored as sent and is not unique, while the
    // guid tells the records of one account apart.
    expect(backend.usageRecords(device)).toEqual([
      {
        id: 1,
        guid: 'g-1',
        download: 150,
        upload: 15,
        duration: 8,
        serverIp: '10.8.0.1',
        date: '2024-05-01',
        device,
      },
      {
        id: 1,
        guid: 'g-2',
        download: 0.5,
        upload: 1,
        duration: 2,
        serverIp: null,
        date: '2024-05-01',
        device,
      },
    ]);

    const res = await post(backend, 'user/myUsage?onlyDate=2024-05-01T10:11:12.345', headers);
    expect(res.status).toBe(200);
    // The answer is read as text first, because JSON.parse turns 16.0 into 16 and the way the
    // number was written would be lost.
    const text = await res.text();
    // Reals are written with their fractional part, as the app's reader expects them.
    expect(text).toContain('"sumUpload":16.0');
    // 150 from the second version of g-1 plus 0.5 from g-2; had the retry been added instead of
    // replacing, the sum would be 250.5.
    expect(text).toContain('"sumDownload":150.5');
    // The result goes through the app's own reader, so the test also fails when the backend's
    // answer and the core's `User` drift apart. The other sums are 15 + 1 = 16 for the upload and
    // 8 + 2 = 10 for the time.
    const user = User.fromJson((JSON.parse(text) as { result: unknown }).result);
    expect(user).toMatchObject({
      device,
      platform: 'android',
      sumUpload: 16,
      sumDownload: 150.5,
      sumTime: 10,
      isActive: true,
      version: 0,
    });
    expect(typeof user.createdTime).toBe('string');
  });

  // Each case overrides one field of an otherwise valid upload. An undefined guid disappears when
  // the body is written as JSON, which makes it a missing one. Note the difference between the
  // numbers: a download may be fractional, as 0.5 above, but a duration or an id may not.
  it.each([
    ['a text download', { download: '5' }],
    ['a missing guid', { guid: undefined }],
    ['an empty guid', { guid: '' }],
    ['a real duration', { duration: 1.5 }],
    ['a negative upload', { upload: -1 }],
    ['a numeric serverIp', { serverIp: 10 }],
    ['a boolean date', { date: true }],
    ['a real id', { id: 0.5 }],
  ])('refuses an upload with %s and stores nothing', async (_name, fields) => {
    const { device, headers } = await signedIn(backend);
    const res = await post(backend, 'internetUsage/sendSingle', headers, usageBody('bad', fields));
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toMatch(/./);
    // The device is new in this test, so an empty list proves that the refused upload left no
    // record.
    expect(backend.usageRecords(device)).toEqual([]);
  });
});

describe('device states', () => {
  it('signs a deactivated device in with isActive false and a working token', async () => {
    // The account has to exist before its state can be set; an unknown device makes
    // `setDeviceState` throw.
    const { device } = await signedIn(backend);
    backend.setDeviceState(device, 'deactivated');
    const { status, body } = await login(backend, device);
    expect(status).toBe(200);
    expect(body.user?.isActive).toBe(false);
    // The token comes from the login made after the deactivation: the flag is reported to the app,
    // but the requests themselves are still answered.
    const summary = await post(backend, 'user/myUsage?onlyDate=x', authHeaders(backend, body.token));
    expect(((await summary.json()) as { result: { isActive: boolean } }).result.isActive).toBe(false);

    backend.setDeviceState(device, 'active');
    expect((await login(backend, device)).body.user?.isActive).toBe(true);
  });

  it('answers 451 to every request of a deleted device, by device id or by token', async () => {
    const { device, headers } = await signedIn(backend);
    backend.setDeviceState(device, 'deleted');
    // This login carries the device id and is refused by it; the requests below are refused by the
    // token issued before the deletion.
    expect((await login(backend, device)).status).toBe(451);
    // `user/login` is posted here without a body, which alone would give 400. The 451 shows that
    // the state of the token's account is checked before the body is.
    for (const path of ['user/myUsage?onlyDate=x', 'user/ipAdressOfUser', 'user/login']) {
      expect({ path, status: (await post(backend, path, headers)).status }).toEqual({ path, status: 451 });
    }
    const upload = await post(backend, 'internetUsage/sendSingle', headers, usageBody('after-delete'));
    expect(upload.status).toBe(451);
    // The refused upload must not be kept either, or it would reappear in the sums once the device
    // is active again.
    expect(backend.usageRecords(device)).toEqual([]);
    // Even the list documents refuse the token of a deleted account.
    expect((await fetch(backend.staticListUrl, { headers })).status).toBe(451);

    backend.setDeviceState(device, 'active');
    // The old token works again, so "deleted" is a state of the account: neither the account nor
    // its token is erased.
    expect((await post(backend, 'user/ipAdressOfUser', headers)).status).toBe(200);
  });

  it('refuses an unknown device', () => {
    // The error is thrown synchronously, hence the wrapping function instead of `rejects`.
    expect(() => backend.setDeviceState(newDevice(), 'deleted')).toThrow(/No account/);
  });

  describe('admin endpoint', () => {
    // The body is typed `unknown` so that the cases can send invalid ones; the caller's headers
    // are spread last and add the secret, or leave it out.
    const admin = (headers: Record<string, string>, body: unknown): Promise<Response> =>
      fetch(`${backend.url}/admin/device-state`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });

    it('changes a device state only with the admin secret', async () => {
      const { device } = await signedIn(backend);
      // The last entry is the right secret with one character more, which a comparison by prefix
      // would accept.
      const refused: Record<string, string>[] = [
        {},
        { 'x-admin-secret': 'wrong' },
        { 'x-admin-secret': `${ADMIN_SECRET}x` },
      ];
      for (const headers of refused) {
        const res = await admin(headers, { device, state: 'deactivated' });
        expect(res.status).toBe(403);
        expect(((await res.json()) as { code: string }).code).toBe('forbidden');
      }
      // Checked after all the refusals and before the accepted change, so a refused request that
      // still took effect would be noticed.
      expect((await login(backend, device)).body.user?.isActive).toBe(true);

      const res = await admin({ 'x-admin-secret': ADMIN_SECRET }, { device, state: 'deactivated' });
      expect(res.status).toBe(200);
      expect((await login(backend, device)).body.user?.isActive).toBe(false);
    });

    it.each([
      ['an unknown state', { state: 'banned' }, 400],
      ['no device', { device: undefined }, 400],
      ['an unknown device', { device: 'nobody' }, 404],
    ])('answers %s with a JSON error', async (_name, fields, status) => {
      const { device } = await signedIn(backend);
      // `fields` is spread last and overrides the valid values; `device: undefined` is dropped by
      // JSON.stringify, so the request has no device at all.
      const res = await admin({ 'x-admin-secret': ADMIN_SECRET }, { device, state: 'deleted', ...fields });
      expect(res.status).toBe(status);
      expect(((await res.json()) as { error: string }).error).toMatch(/./);
      // Every case leaves the account alone: had "deleted" been applied to this device, the login
      // would answer 451.
      expect((await login(backend, device)).status).toBe(200);
    });
  });
});

describe('list documents', () => {
  it.each(['ownListUrl', 'ownListUrlIos'] as const)('%s requires the list key itself', async (which) => {
    const address = backend[which];
    // The key is expected bare. A "Bearer " prefix, one character more and one character less are
    // each refused, so only an exact match counts.
    for (const authorization of [
      undefined,
      'wrong',
      `Bearer ${LIST_KEY}`,
      `${LIST_KEY}x`,
      LIST_KEY.slice(0, -1),
    ]) {
      const res = await fetch(address, { headers: authorization === undefined ? {} : { authorization } });
      expect({ authorization, status: res.status }).toEqual({ authorization, status: 401 });
      expect(((await res.json()) as { code: string }).code).toBe('bad_list_key');
    }
    const res = await fetch(address, {
      headers: { authorization: LIST_KEY, 'content-type': 'application/json' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // Both addresses give the same document, with the servers passed to `start` under the key
    // `kelmora`.
    expect(await res.json()).toEqual({ kelmora: [{ IP: '10.99.0.1', CountryLong: 'Germany' }] });
  });

  it('serves the static document as JSON text and both documents as replaced', async () => {
    const res = await fetch(backend.staticListUrl);
    expect(res.status).toBe(200);
    expect(JSON.parse(await res.text())).toEqual({
      best: [{ IP: '198.18.0.1' }],
      normal: [{ IP: '198.18.0.2' }, { IP: '198.18.0.3' }],
    });

    // Both setters act on the running backend: the next fetch must already see the new lists.
    backend.setStaticList({ best: [], normal: [{ IP: '198.18.1.1' }] });
    backend.setOwnServers([{ IP: '10.99.0.2' }]);
    try {
      expect(JSON.parse(await (await fetch(backend.staticListUrl)).text())).toEqual({
        best: [],
        normal: [{ IP: '198.18.1.1' }],
      });
      expect(
        await (await fetch(backend.ownListUrl, { headers: { authorization: LIST_KEY } })).json(),
      ).toEqual({ kelmora: [{ IP: '10.99.0.2' }] });
    } finally {
      // Put back in `finally`, so that a failed expectation above does not leave the replaced
      // lists to the other tests of the shared backend.
      backend.setStaticList({
        best: [{ IP: '198.18.0.1' }],
        normal: [{ IP: '198.18.0.2' }, { IP: '198.18.0.3' }],
      });
      backend.setOwnServers([{ IP: '10.99.0.1', CountryLong: 'Germany' }]);
    }
  });
});

describe('HTTP', () => {
  it('answers preflights and puts the CORS headers on every answer', async () => {
    // A browser sends its preflight without the token or the mobile header, so the backend has to
    // answer it before any authentication; otherwise the app's web version could make no request.
    const preflight = await fetch(`${backend.apiBaseUrl}user/myUsage?onlyDate=x`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8080',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization,mobileheader',
      },
    });
    expect(preflight.status).toBe(204);
    const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['content-type', 'authorization', 'mobileheader']));
    // The admin header is not offered to browsers, so a page of another origin cannot send it.
    expect(allowed).not.toContain('x-admin-secret');
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/POST/);

    // One success and three refusals, because a browser hides an answer without the CORS header
    // from the page, and the app could then not tell a 401 from a network failure.
    const answers = [
      await fetch(backend.staticListUrl),
      await fetch(`${backend.url}/nothing`),
      await fetch(backend.ownListUrl),
      await post(backend, 'user/myUsage?onlyDate=x', authHeaders(backend, undefined)),
    ];
    expect(answers.map((res) => [res.status, res.headers.get('access-control-allow-origin')])).toEqual([
      [200, '*'],
      [404, '*'],
      [401, '*'],
      [401, '*'],
    ]);
  });

  it('answers unknown paths with 404 and wrong methods with 405, as JSON', async () => {
    const missing = await fetch(`${backend.apiBaseUrl}user/unknown`, { method: 'POST' });
    expect(missing.status).toBe(404);
    expect(((await missing.json()) as { code: string }).code).toBe('not_found');
    const wrongMethod = await fetch(`${backend.apiBaseUrl}user/login`);
    // The path exists but takes POST, so a plain GET gives 405 and not the 404 of an unknown path.
    expect(wrongMethod.status).toBe(405);
    expect(((await wrongMethod.json()) as { code: string }).code).toBe('method_not_allowed');
  });

  it.each([
    ['with its length declared', (text: string): RequestInit['body'] => text],
    [
      'in chunks of unknown length',
      (text: string): RequestInit['body'] => {
        const bytes = new TextEncoder().encode(text);
        let offset = 0;
        return new ReadableStream<Uint8Array>({
          pull(controller) {
            // `pull` runs whenever the stream wants more. The start of the slice is read before
            // `offset` is advanced in the same call, so the slices are 0 to 65536, 65536 to 131072
            // and so on; `subarray` cuts the last one at the end of the data, and the next pull
            // closes the stream.
            if (offset >= bytes.length) controller.close();
            else controller.enqueue(bytes.subarray(offset, (offset += 64 * 1024)));
          },
        });
      },
    ],
  ])('refuses a body over 1 MB sent %s with 413 and keeps serving', async (_name, makeBody) => {
    const { device, headers } = await signedIn(backend);
    // The `serverIp` alone is 1024 * 1024 characters, so the JSON around it pushes the body past
    // that size.
    const huge = JSON.stringify(usageBody('huge', { serverIp: 'x'.repeat(1024 * 1024) }));
    // A text body announces its length in advance, while a stream does not, so there the limit can
    // only be noticed by counting what arrives. fetch demands `duplex: 'half'` for a stream body.
    const res = await fetch(`${backend.apiBaseUrl}internetUsage/sendSingle`, {
      method: 'POST',
      headers,
      body: makeBody(huge),
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(((await res.json()) as { code: string }).code).toBe('body_too_large');
    expect(backend.usageRecords(device)).toEqual([]);
    // The refusal must not cost the account anything: a normal upload with the same headers still
    // goes through.
    expect((await post(backend, 'internetUsage/sendSingle', headers, usageBody('small'))).status).toBe(200);
  });

  it.each([
    [
      'a request target that is no path',
      'GET http://[ HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n',
      'HTTP/1.1 400',
    ],
    ['a broken request line', 'NOT HTTP AT ALL\r\n\r\n', 'HTTP/1.1 400'],
  ])('answers %s with 400 and keeps serving', async (_name, raw, statusLine) => {
    const { port } = new URL(backend.url);
    // A plain socket is used because fetch cannot send such malformed requests. The promise
    // settles when the connection closes, so a server that answered but kept it open would make
    // the test time out.
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(raw));
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('error', reject);
      socket.on('close', () => resolve(text));
    });
    expect(reply.startsWith(statusLine)).toBe(true);
    expect((await fetch(backend.staticListUrl)).status).toBe(200);
  });

  it('records the requests as received when asked to, and only then', async () => {
    const local = tempDir();
    // A backend of its own, since the shared one is started without recording.
    const recording = await start(local.dir, { recordRequests: true });
    try {
      await login(recording, 'recorded-device', 'ios');
      await post(
        recording,
        'user/myUsage?onlyDate=2024-05-01T10:00:00.000',
        authHeaders(recording, undefined),
      );
      // The requests come in the order they were received, so the login is first.
      const [signIn, summary] = recording.requests();
      expect(signIn).toMatchObject({
        method: 'POST',
        path: '/api/user/login',
        body: '{"device":"recorded-device","platform":"ios"}',
      });
      expect(summary!.path).toBe('/api/user/myUsage?onlyDate=2024-05-01T10:00:00.000');
      // With no token the value ends in a space after "Bearer", and white space at the end of a
      // header value is stripped on the way.
      expect(summary!.headers.authorization).toBe('Bearer');
      expect(summary!.headers.mobileheader).toBe(recording.mobileHeaderValue);
      recording.clearRequests();
      expect(recording.requests()).toEqual([]);
    } finally {
      await recording.close();
      local.remove();
    }
    // The shared backend has served many requests by now when the whole file runs, yet recorded
    // none.
    expect(backend.requests()).toEqual([]);
  });

  it('answers an internal error with a 500 JSON error and keeps serving', async () => {
    const lines: string[] = [];
    const local = tempDir();
    // JSON cannot represent a BigInt, so JSON.stringify throws on `1n`. The backend still starts,
    // and the failure comes only when the list is requested.
    const other = await start(local.dir, { log: (line) => lines.push(line), ownServers: [{ n: 1n }] });
    try {
      const res = await fetch(other.ownListUrl, { headers: { authorization: LIST_KEY } });
      expect(res.status).toBe(500);
      // The caller gets a fixed text without any detail of the cause; the log line checked next
      // names the request that failed.
      expect(await res.json()).toEqual({ error: 'Internal error', code: 'internal' });
      expect(lines.some((line) => line.startsWith('internal error on GET /api/api21.php'))).toBe(true);
      expect((await login(other, newDevice())).status).toBe(200);
    } finally {
      await other.close();
      local.remove();
    }
  });
});

describe('data', () => {
  it('keeps accounts, tokens and usage in an owner-only file across a restart', async () => {
    const local = tempDir();
    let first: Backend | undefined = await start(local.dir);
    let second: Backend | undefined;
    try {
      const { device, token, headers } = await signedIn(first);
      await post(first, 'internetUsage/sendSingle', headers, usageBody('kept', { download: 42 }));
      first.setDeviceState(device, 'deactivated');
      await first.close();
      // Cleared once closed, so that `finally` does not close it a second time; if something fails
      // earlier, it is still set and gets closed there.
      first = undefined;

      expect(statSync(join(local.dir, 'backend.sqlite')).mode & 0o777).toBe(0o600);
      // Only the bits of group and others are tested here, whereas the file's mode above must be
      // exactly 0600.
      expect(statSync(local.dir).mode & 0o077).toBe(0);

      // The same directory is opened again, so whatever the second backend knows was read from the
      // file.
      second = await start(local.dir);
      expect(second.usageRecords(device).map((r) => [r.guid, r.download])).toEqual([['kept', 42]]);
      // The token was issued before the restart and is used without a new login, so it must have
      // been stored with the account.
      const summary = await post(second, 'user/myUsage?onlyDate=x', authHeaders(second, token));
      expect(summary.status).toBe(200);
      expect(
        ((await summary.json()) as { result: { sumDownload: number; isActive: boolean } }).result,
      ).toMatchObject({ sumDownload: 42, isActive: false });
    } finally {
      await first?.close();
      await second?.close();
      local.remove();
    }
  });

  it('listens on loopback by default and refuses to start without secrets', async () => {
    expect(new URL(backend.url).hostname).toBe('127.0.0.1');
    const local = tempDir();
    try {
      // An empty secret makes `start` reject with a message that names the missing one. No backend
      // comes of it, so only the directory has to be cleaned up.
      await expect(start(local.dir, { listAccessKey: '' })).rejects.toThrow(/list access key/);
      await expect(start(local.dir, { adminSecret: '' })).rejects.toThrow(/admin secret/);
    } finally {
      local.remove();
    }
  });
});
