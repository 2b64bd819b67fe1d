// The REST client against a small loopback HTTP server whose answers each test chooses, so that exact
// headers, bodies and broken answers can be seen; the account flows against the reference backend are
// in sign_in and usage.

import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  Api,
  applySettings,
  InvalidRequestError,
  JsonReal,
  setPlatform,
  settings,
  Token,
  USER_DELETED_MESSAGE,
} from '../src';
import { fakePlatform, type FakePlatform } from './support/fake_platform';

/**
 * One request as the server received it, recorded only after its whole body has arrived, so tests
 * can compare the exact text sent.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Takes over the response completely: it must end it or destroy its socket, otherwise the client's
 * call stays pending.
 */
type Answer = (res: ServerResponse) => void;

/**
 * The server and its origin live for the whole run, while the recorded requests, the chosen answer
 * and the fake platform are replaced before each test.
 */
let server: Server;
let origin: string;
let seen: Seen[] = [];
let answer: Answer = (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
let p: FakePlatform;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The pieces are joined as bytes before decoding, since a multi-byte character may be split
    // between two of them.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recording comes before answering, so a request is already in the list when the client's
      // call settles, even if the answer destroys the connection.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // The variable is read when the request arrives, so an answer assigned inside a test takes
      // effect without restarting the server.
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // origin can't be built before this wait ends.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing finishes only when the open connections have ended, so those the client keeps alive
  // are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  p = fakePlatform('android');
  setPlatform(p);
  // Replaces the whole settings object: every key but the REST root goes back to its build
  // default.
  applySettings({ apiBaseUrl: `${origin}/api/` });
  seen = [];
  answer = (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
});
afterEach(() => {
  // An empty object restores all the defaults, so a REST root set inside a test doesn't outlive
  // it.
  applySettings({});
  p.cleanup();
});

/**
 * Builds an answer from fixed parts. An undefined or empty content type leaves the header out
 * altogether, and the extra headers are spread last.
 */
const reply =
  (
    status: number,
    contentType: string | undefined,
    body: string,
    extra: Record<string, string> = {},
  ): Answer =>
  (res) =>
    res.writeHead(status, { ...(contentType ? { 'content-type': contentType } : {}), ...extra }).end(body);

describe('header sets', () => {
  it('sends the plain set without a credential and the authenticated set with one', async () => {
    const api = new Api();
    await api.dioPost('user/login', { obj: { device: null, platform: 'android' }, useToken: false });
    await api.dioGet('list.json', {
      extraHeaders: { Authorization: 'list-key', 'Content-Type': 'text/plain' },
    });
    // Stored only now, after the same instance has sent two requests: the third must still carry
    // the credential, so it can't have been fixed when the instance was made.
    await p.secureStore.set(Token.key, 'tok-1');
    await api.dioPost('user/ipAdressOfUser');

    // The order is certain because each call was awaited before the next one began.
    const [login, get, authed] = seen;
    expect(login).toMatchObject({
      method: 'POST',
      url: '/api/user/login',
      body: '{"device":null,"platform":"android"}',
    });
    expect(login!.headers['content-type']).toBe('application/json');
    expect(login!.headers).not.toHaveProperty('authorization');
    expect(login!.headers).not.toHaveProperty('mobileheader');

    expect(get).toMatchObject({ method: 'GET', url: '/api/list.json', body: '' });
    expect(get!.headers['content-type']).toBe('text/plain');
    expect(get!.headers.authorization).toBe('list-key');
    expect(get!.headers).not.toHaveProperty('mobileheader');

    // A POST without a body still declares JSON.
    expect(authed).toMatchObject({ method: 'POST', url: '/api/user/ipAdressOfUser', body: '' });
    expect(authed!.headers['content-type']).toBe('application/json');
    expect(authed!.headers.authorization).toBe('Bearer tok-1');
    expect(authed!.headers.mobileheader).toBe(settings().mobileHeaderValue);
  });

  it('carries "Bearer " with nothing after it before any credential, and a stale credential after a wipe', async () => {
    const api = new Api();
    expect(await api.setHeaderWithToken()).toEqual({
      'content-type': 'application/json',
      authorization: 'Bearer ',
      mobileheader: settings().mobileHeaderValue,
    });
    await Token.saveToken('tok-1');
    expect((await api.setHeaderWithToken()).authorization).toBe('Bearer tok-1');
    // Empties the store but not what the instance remembers: its next POST finds no entry and
    // still sends the value read earlier. A new instance has nothing remembered and sends the bare
    // prefix.
    await Token.deleteAll();
    await api.dioPost('user/myUsage?onlyDate=x');
    expect(seen[0]!.headers.authorization).toBe('Bearer tok-1');
    // Another instance never read it.
    expect((await new Api().setHeaderWithToken()).authorization).toBe('Bearer ');
  });

  it('uses a complete address as given with notApi', async () => {
    await new Api().dioGet(`${origin}/files/modules.json?x=1`, { notApi: true });
    expect(seen[0]!.url).toBe('/files/modules.json?x=1');
  });

  it('writes reals of a body with their fractional part', async () => {
    await new Api().dioPost('internetUsage/sendSingle', { obj: { download: new JsonReal(5), duration: 3 } });
    // Compared as raw text, because 5.0 and 5 would be equal once parsed. The wrapped 5 gains its
    // fraction while the plain 3 stays as it is.
    expect(seen[0]!.body).toBe('{"download":5.0,"duration":3}');
  });

  it('sends nothing when the secure store cannot be read', async () => {
    // An authenticated POST reads the store before sending, so this failure reaches the caller as
    // a rejection, unlike a transport failure, which yields undefined.
    p.secureStore.failNext = new Error('keychain locked');
    await expect(new Api().dioPost('user/ipAdressOfUser')).rejects.toThrow('keychain locked');
    expect(seen).toEqual([]);
  });
});

describe('answers', () => {
  // Each row gives a name, the server's answer and the expected result, where undefined means the
  // call yields nothing. An empty body reads as null under a JSON type but as an empty text
  // without a content type.
  it.each([
    ['JSON', reply(200, 'application/json', '{"a":[1,2.5]}'), { statusCode: 200, data: { a: [1, 2.5] } }],
    [
      'JSON with a charset',
      reply(200, 'application/json; charset=utf-8', '{"a":1}'),
      { statusCode: 200, data: { a: 1 } },
    ],
    ['a +json type', reply(200, 'application/problem+json', '{"a":1}'), { statusCode: 200, data: { a: 1 } }],
    ['text that looks like JSON', reply(200, 'text/plain', '{"a":1}'), { statusCode: 200, data: '{"a":1}' }],
    ['no content type', reply(200, undefined, 'plain'), { statusCode: 200, data: 'plain' }],
    [
      '201, handed back like 200',
      reply(201, 'application/json', '{"ok":true}'),
      { statusCode: 201, data: { ok: true } },
    ],
    ['204 without a body', reply(204, undefined, ''), { statusCode: 204, data: '' }],
    ['an empty JSON body', reply(200, 'application/json', ''), { statusCode: 200, data: null }],
    ['invalid JSON under a JSON type', reply(200, 'application/json', '{"result": {"_id": "'), undefined],
    ['500', reply(500, 'application/json', '{"error":"x"}'), undefined],
    ['404', reply(404, 'text/plain', 'no'), undefined],
    ['401', reply(401, 'application/json', '{}'), undefined],
  ])('%s', async (_case, respond, expected) => {
    answer = respond;
    for (const call of [() => new Api().dioPost('x'), () => new Api().dioGet('x')]) {
      const result = await call();
      // The undefined case needs its own check, since an object match can't express it; the match
      // also tolerates further members such as the headers.
      if (expected === undefined) expect(result).toBeUndefined();
      else expect(result).toMatchObject(expected);
    }
    // Error statuses, 401 among them, stay silent: only 451 is expected to show a toast.
    expect(p.ui.toasts).toEqual([]);
  });

  it('gives response headers with lower-case names', async () => {
    answer = reply(200, 'application/json', '{}', { 'X-Request-Id': 'abc' });
    expect((await new Api().dioGet('x'))?.headers['x-request-id']).toBe('abc');
  });

  it.each([
    ['a connection closed before the answer', ((res) => res.socket?.destroy()) as Answer],
    [
      'a connection closed in the middle of the body',
      ((res) => {
        // Promises 100 bytes while only 12 are written, so the client is still waiting for the
        // rest when the connection goes.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"result": {');
        // The short delay lets the headers and the first piece leave before the socket is
        // destroyed; without it this case could turn into the one above.
        setTimeout(() => res.socket?.destroy(), 20);
      }) as Answer,
    ],
  ])('yields nothing for %s', async (_case, respond) => {
    answer = respond;
    expect(await new Api().dioPost('x', { useToken: false })).toBeUndefined();
  });

  it('yields nothing when nobody listens', async () => {
    // Listening and closing again gives a port that was free a moment ago, so connecting to it
    // should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    applySettings({ apiBaseUrl: `http://127.0.0.1:${port}/api/` });
    expect(await new Api().dioPost('user/login', { useToken: false })).toBeUndefined();
    expect(await new Api().dioGet(`http://127.0.0.1:${port}/x`, { notApi: true })).toBeUndefined();
  });
});

describe('a request that cannot be built', () => {
  it.each([
    ['a line feed', 'tok-1\nx-injected: 1'],
    ['a carriage return', 'tok-1\rx'],
    ['a NUL', 'tok\u00001'],
    ['a character beyond Latin-1', 'tok-\u20ac'],
  ])(
    'fails, sending nothing, for a credential with %s, and never names the credential',
    async (_case, token) => {
      await p.secureStore.set(Token.key, token);
      // Turns the rejection into a value for several checks; if the call resolved instead, its
      // result would fail the class check that follows.
      const error = await new Api().dioPost('user/myUsage?onlyDate=x').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(InvalidRequestError);
      expect((error as Error).message).toMatch(/"authorization"/);
      expect((error as Error).message).not.toContain(token);
      expect(seen).toEqual([]);
    },
  );

  it('takes a credential with Latin-1 letters and blanks inside, as fetch does', async () => {
    // The letter ö is code 246 and fits in one Latin-1 byte, unlike the euro sign refused above,
    // whose code is 8364.
    await p.secureStore.set(Token.key, 'tök 1');
    expect(await new Api().dioPost('user/ipAdressOfUser')).toMatchObject({ statusCode: 200 });
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['a header value with a line break', { authorization: 'key\n1' }],
    ['a header name that is no token', { 'x key': '1' }],
  ])('fails a GET with %s', async (_case, extraHeaders) => {
    await expect(new Api().dioGet('list.json', { extraHeaders })).rejects.toBeInstanceOf(InvalidRequestError);
    expect(seen).toEqual([]);
  });

  it.each([
    ['without a scheme', 'backend.kelmora.example/api/'],
    ['with another scheme', 'ftp://backend.kelmora.example/api/'],
    ['with an empty host', 'https:///api/'],
    ['with a blank in the host', 'https://back end.example/api/'],
    ['with a port that is not a number', 'https://backend.kelmora.example:port/api/'],
    ['with a line break', 'https://backend.kelmora.example/api/\n'],
  ])('fails both methods for a REST root %s', async (_case, apiBaseUrl) => {
    applySettings({ apiBaseUrl });
    for (const call of [
      () => new Api().dioPost('user/login', { useToken: false }),
      () => new Api().dioGet('list.json'),
    ]) {
      await expect(call()).rejects.toThrow(InvalidRequestError);
    }
    // With notApi the path itself is the address, so the message quotes "list.json" and not the
    // REST root.
    await expect(new Api().dioGet('list.json', { notApi: true })).rejects.toThrow(
      /not a valid http\(s\) URL: "list.json"/,
    );
    expect(seen).toEqual([]);
  });

  it.each(['http://127.0.0.1:9/api/', 'https://[::1]:9/api/', 'http://user@127.0.0.1:9/api/?a=b#c'])(
    'takes the well-formed REST root %s and lets the network decide',
    async (apiBaseUrl) => {
      applySettings({ apiBaseUrl });
      // Nothing listens on these loopback ports: a transport failure, so no answer and no error.
      await expect(new Api().dioPost('user/login', { useToken: false })).resolves.toBeUndefined();
    },
  );
});

describe('status 451', () => {
  it.each([
    ['an authenticated POST', (api: Api) => api.dioPost('user/myUsage?onlyDate=x')],
    ['a POST without credential', (api: Api) => api.dioPost('user/login', { useToken: false })],
    ['a GET', (api: Api) => api.dioGet('list.json')],
  ])('on %s wipes the secure store, then shows the toast, and yields nothing', async (_case, call) => {
    answer = reply(451, 'application/json', '{"code":"account_deleted"}');
    await p.secureStore.set(Token.key, 'tok-1');
    // A second entry, unrelated to the credential, shows that the entire store is emptied and not
    // just one key.
    await p.secureStore.set('other', 'x');
    const sizeAtToast: number[] = [];
    const toast = p.ui.toast.bind(p.ui);
    // Notes the store's size at the moment of the toast, then calls the original, bound so that it
    // still records the message. A size of 0 proves that the wipe had finished first.
    p.ui.toast = (message, options) => {
      sizeAtToast.push(p.secureStore.entries.size);
      toast(message, options);
    };
    expect(await call(new Api())).toBeUndefined();
    expect(p.ui.toastMessages).toEqual([USER_DELETED_MESSAGE]);
    expect(sizeAtToast).toEqual([0]);
  });

  it('passes a failed wipe on to the caller and shows no toast', async () => {
    answer = reply(451, 'application/json', '{}');
    const api = new Api();
    const request = api.dioPost('user/login', { useToken: false });
    // Set after the call has started but before its answer can be handled. This POST reads no
    // credential, so the first store operation to fail is the wipe.
    p.secureStore.failNext = new Error('keychain locked');
    await expect(request).rejects.toThrow('keychain locked');
    expect(p.ui.toasts).toEqual([]);
  });
});
