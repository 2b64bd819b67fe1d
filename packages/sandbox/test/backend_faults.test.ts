// Fault injection: each mode changes the answers as declared, counts down, and leaves the rest alone.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JsonTypeError, User, VpnServerModel } from '@kelmora/core';
import type { Backend, FaultPath } from '../src/index';
import { LIST_KEY, post, signedIn, start, tempDir, usageBody } from './backend_support';

/**
 * One backend serves all tests here except the closing one, so tests keep apart by signing in new
 * devices and by clearing faults.
 */
let backend: Backend;
let data: ReturnType<typeof tempDir>;

beforeAll(async () => {
  data = tempDir();
  // Ping is given as a text, which lets the wrongTypes test tell the injected number from the real
  // value.
  backend = await start(data.dir, {
    ownServers: [
      { IP: '10.99.0.1', Ping: '9999' },
      { IP: '10.99.0.2', Ping: '9999' },
    ],
    staticList: { best: [{ IP: '198.18.0.1', Ping: '12' }], normal: [] },
  });
});

// A fault set without times stays until it is cleared, as in the custom test, and would otherwise
// spill into the next test.
afterEach(() => backend.faults.clear());

// The backend closes first, since its data lies in the directory being removed.
afterAll(async () => {
  await backend.close();
  data.remove();
});

/**
 * The date travels in the query, so the POST has no body.
 */
const summary = (headers: Record<string, string>): Promise<Response> =>
  post(backend, 'user/myUsage?onlyDate=2024-05-01T10:00:00.000', headers);

describe('fault modes', () => {
  it('status: answers at once with the status and body, and handles nothing', async () => {
    const { device, headers } = await signedIn(backend);
    // With times 1 the fault is used up by the next request to this path, and the retry further
    // down meets the normal handler.
    backend.faults.set('internetUsage/sendSingle', { kind: 'status', status: 500 }, { times: 1 });
    const faulty = await post(backend, 'internetUsage/sendSingle', headers, usageBody('s-1'));
    expect(faulty.status).toBe(500);
    expect(await faulty.json()).toEqual({ error: 'Injected fault', code: 'fault' });
    // The fault answers in place of the handler, so the upload leaves no record.
    expect(backend.usageRecords(device)).toEqual([]);

    // A given body replaces the default error object, and a success status can be injected as well
    // as a failure.
    backend.faults.set(
      'user/myUsage',
      { kind: 'status', status: 201, body: { result: 'later' } },
      { times: 1 },
    );
    const created = await summary(headers);
    expect([created.status, await created.json()]).toEqual([201, { result: 'later' }]);

    // The same guid is sent again once the fault is spent, as a client would retry, and is now
    // stored.
    expect((await post(backend, 'internetUsage/sendSingle', headers, usageBody('s-1'))).status).toBe(200);
    expect(backend.usageRecords(device).map((r) => r.guid)).toEqual(['s-1']);
  });

  it('custom: answers with the given status, content type and text', async () => {
    // No status is given here, and the answer comes with 200.
    backend.faults.set('modules.json', {
      kind: 'custom',
      contentType: 'text/html',
      body: '<html>maintenance</html>',
    });
    const res = await fetch(backend.staticListUrl);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([
      200,
      'text/html',
      '<html>maintenance</html>',
    ]);
  });

  it('delay: answers normally after the delay', async () => {
    const { headers } = await signedIn(backend);
    backend.faults.set('user/myUsage', { kind: 'delay', ms: 300 }, { times: 1 });
    const started = Date.now();
    const res = await summary(headers);
    // The 10 ms below the set delay allow for timers and clock readings that do not agree exactly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(res.status).toBe(200);
    expect(User.fromJson(((await res.json()) as { result: unknown }).result).isActive).toBe(true);
  });

  it('cut: sends the headers, then closes the connection in the middle of the body; the upload is stored', async () => {
    const { device, headers } = await signedIn(backend);
    backend.faults.set('internetUsage/sendSingle', { kind: 'cut' }, { times: 1 });
    // fetch resolves as soon as the headers are in, so the status still reads 200; the broken
    // connection shows only when the body is read.
    const res = await post(backend, 'internetUsage/sendSingle', headers, usageBody('c-1'));
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
    // Unlike the status mode, the request was handled before the answer was cut. The client sees a
    // failure although its record is stored, which is the case a retry has to cope with.
    expect(backend.usageRecords(device).map((r) => r.guid)).toEqual(['c-1']);

    backend.faults.set('user/myUsage', { kind: 'cut' }, { times: 1 });
    const cutSummary = await summary(headers);
    await expect(cutSummary.json()).rejects.toThrow();
    expect((await summary(headers)).status).toBe(200);
  });

  it('invalidJson: sends text that is no JSON under a JSON content type', async () => {
    const { headers } = await signedIn(backend);
    backend.faults.set('user/myUsage', { kind: 'invalidJson' }, { times: 1 });
    const res = await summary(headers);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // Read as text first, so the failure asserted next comes from parsing and not from the
    // transfer.
    const text = await res.text();
    expect(() => JSON.parse(text) as unknown).toThrow(SyntaxError);
  });

  it('wrongTypes: puts members of the wrong type into the real answer', async () => {
    const { headers } = await signedIn(backend);
    backend.faults.set('user/myUsage', { kind: 'wrongTypes' }, { times: 1 });
    const result = ((await (await summary(headers)).json()) as { result: Record<string, unknown> }).result;
    // The number became a text, while device still holds the real value, so the fault alters an
    // otherwise genuine answer.
    expect(result.sumDownload).toBe('5');
    expect(result.device).toMatch(/^sargo/);
    expect(() => User.fromJson(result)).toThrow(JsonTypeError);

    backend.faults.set('api21.php', { kind: 'wrongTypes' }, { times: 1 });
    const own = (await (
      await fetch(backend.ownListUrl, { headers: { authorization: LIST_KEY } })
    ).json()) as { kelmora: Record<string, unknown>[] };
    // In the list document the fault reaches into each entry: Ping turns from a text into the
    // number 5 and the addresses stay.
    expect(own.kelmora.map((e) => [e.IP, e.Ping])).toEqual([
      ['10.99.0.1', 5],
      ['10.99.0.2', 5],
    ]);
    expect(() => VpnServerModel.fromJson(own.kelmora[0])).toThrow(JsonTypeError);

    // Members chosen by the caller are merged in depth: user.isActive is replaced, but
    // user.platform next to it and the token survive.
    backend.faults.set(
      'user/login',
      { kind: 'wrongTypes', members: { user: { isActive: 'no' } } },
      { times: 1 },
    );
    const answer = (await (
      await fetch(`${backend.apiBaseUrl}user/login`, {
        method: 'POST',
        body: JSON.stringify({ device: 'wrong-types', platform: 'ios' }),
      })
    ).json()) as { user: Record<string, unknown>; token: unknown };
    expect(answer.user.isActive).toBe('no');
    expect(answer.user.platform).toBe('ios');
    expect(typeof answer.token).toBe('string');
  });
});

describe('fault lifetime', () => {
  it('applies to the next N requests of its path only, or until cleared', async () => {
    const get = async (): Promise<number> => (await fetch(backend.staticListUrl)).status;
    backend.faults.set('modules.json', { kind: 'status', status: 503 }, { times: 2 });
    // Another path is not touched.
    expect((await fetch(backend.ownListUrl, { headers: { authorization: LIST_KEY } })).status).toBe(200);
    // The awaits in the array run one after the other, so the order is fixed: two faulty answers
    // use up the count and the third is normal.
    expect([await get(), await get(), await get()]).toEqual([503, 503, 200]);

    // Without times there is no count, and the fault holds until its path is cleared.
    backend.faults.set('modules.json', { kind: 'status', status: 502 });
    expect([await get(), await get(), await get()]).toEqual([502, 502, 502]);
    backend.faults.clear('modules.json');
    expect(await get()).toBe(200);
  });

  it('leaves preflights alone', async () => {
    backend.faults.set('user/login', { kind: 'status', status: 500 }, { times: 1 });
    const preflight = await fetch(`${backend.apiBaseUrl}user/login`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    // The POST still gets the fault, so the preflight did not use up its single count.
    expect((await fetch(`${backend.apiBaseUrl}user/login`, { method: 'POST', body: '{}' })).status).toBe(500);
  });

  // The calls are wrapped in functions because the table is built before beforeAll has assigned
  // backend. The cast gets a path past the type checker that set has to refuse at run time.
  it.each([
    ['an unknown path', (): void => backend.faults.set('admin/device-state' as FaultPath, { kind: 'cut' })],
    ['a status out of range', (): void => backend.faults.set('user/login', { kind: 'status', status: 42 })],
    ['a negative delay', (): void => backend.faults.set('user/login', { kind: 'delay', ms: -1 })],
    ['zero times', (): void => backend.faults.set('user/login', { kind: 'cut' }, { times: 0 })],
  ])('refuses %s', (_name, set) => {
    expect(set).toThrow(RangeError);
    // A refused call must leave no half-set fault behind.
    expect(backend.faults.peek('user/login')).toBeUndefined();
  });

  it('closes promptly while an answer is delayed', async () => {
    const local = tempDir();
    // A backend of its own, since closing the shared one would break the other tests.
    const other = await start(local.dir);
    try {
      other.faults.set('modules.json', { kind: 'delay', ms: 60_000 });
      // Both outcomes are turned into values at once, so the rejection has a handler before the
      // test gets round to awaiting it.
      const pending = fetch(other.staticListUrl).then(
        (res) => res.status,
        (error: unknown) => error,
      );
      // Gives the request time to arrive, so that close meets an answer that is already being
      // delayed.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const started = Date.now();
      await other.close();
      // Far below the 60 seconds of the delay, so close cannot have waited for it.
      expect(Date.now() - started).toBeLessThan(2000);
      expect(await pending).toBeInstanceOf(Error);
    } finally {
      // On success this is the second close, so close must tolerate being called again. It covers
      // the case where an expectation failed before the first.
      await other.close();
      local.remove();
    }
  });
});
