// The application's only HTTP client: the backend's REST root plus complete addresses for the lists.
// Transport failures and non-2xx answers yield undefined; 451 means the account was deleted. A request
// that cannot be built (a malformed address, a header value no request can carry) is a fault of the
// build or of stored data, not of the network: it fails with `InvalidRequestError` before anything is
// sent, so that it never passes for "offline".

import { encodeJson } from './json_encoding';
import { settings } from './settings';
import { Globals } from './globals';
import { Token } from './token';

/** Request or response headers, names in lower case. */
export type HeaderSet = Record<string, string>;

/** A successful (2xx) answer. */
export interface ApiResponse {
  statusCode: number;
  /** The decoded JSON value when the answer declares a JSON content type, otherwise the body text. */
  data: unknown;
  /** Response headers, names in lower case. */
  headers: HeaderSet;
}

/** Options of `Api.dioPost`. */
export interface DioPostOptions {
  /** A JSON value sent as the body; absent sends no body. */
  obj?: unknown;
  /** True (default) sends the authenticated header set, false the plain one. */
  useToken?: boolean;
}

/** Options of `Api.dioGet`. */
export interface DioGetOptions {
  /** Headers added to the plain set; a name already in it takes the new value. */
  extraHeaders?: Readonly<Record<string, string>>;
  /** True uses the address as given; false (default) appends it to the REST root. */
  notApi?: boolean;
}

/** A request that cannot be sent as built: a malformed address or header. Nothing was sent. */
export class InvalidRequestError extends Error {
  readonly code = 'invalid_request';
  constructor(message: string) {
    super(message);
    this.name = 'InvalidRequestError';
  }
}

// An absolute http(s) address: a host (with optional user info and port), then a path, query or
// fragment; no blank or control character anywhere.
const ADDRESS =
  /^https?:\/\/(?:[^\s/?#@]*@)?(?:\[[0-9A-Fa-f:.]+\]|[^\s/?#@:[\]]+)(?::\d{0,5})?(?:[/?#]\S*)?$/i;
// Header names are HTTP tokens; values are byte strings without NUL, CR or LF (the fetch rules).
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

const hasControl = (text: string): boolean => [...text].some((c) => c.charCodeAt(0) < 0x20 || c === '\u007f');
const badHeaderValue = (text: string): boolean =>
  [...text].some((c) => c === '\u0000' || c === '\n' || c === '\r' || c.charCodeAt(0) > 0xff);

/** Fails with `InvalidRequestError` unless `url` and `headers` can make a request. Values are not quoted. */
function checkRequest(method: string, url: string, headers: HeaderSet): void {
  if (!ADDRESS.test(url) || hasControl(url)) {
    throw new InvalidRequestError(
      `The address of a ${method} request is not a valid http(s) URL: ${JSON.stringify(url)}`,
    );
  }
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name))
      throw new InvalidRequestError(`The header name ${JSON.stringify(name)} is not valid`);
    // The value may be the credential: it is never part of the message.
    if (badHeaderValue(value)) {
      throw new InvalidRequestError(
        `The value of the header "${name}" holds a character no request can carry (a line break, NUL or one beyond Latin-1)`,
      );
    }
  }
}

/** Whether a content type declares JSON: "application/json" or any "+json" type. */
export function isJsonContentType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const media = contentType.split(';')[0]!.trim().toLowerCase();
  return media === 'application/json' || /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+\+json$/.test(media);
}

/** The REST client; each instance keeps its own last-read credential. */
export class Api {
  /** The last credential the secure store gave back; an empty read leaves it as it was. */
  cachedToken: string | undefined = undefined;

  /** A new plain header set. */
  setHeaderWithOutToken(): HeaderSet {
    return { 'content-type': 'application/json' };
  }

  /** A new authenticated header set; fails, sending nothing, when the secure store cannot be read. */
  async setHeaderWithToken(): Promise<HeaderSet> {
    const token = await Token.readToken();
    if (token !== undefined) this.cachedToken = token;
    return {
      'content-type': 'application/json',
      authorization: `Bearer ${this.cachedToken ?? ''}`,
      mobileheader: settings().mobileHeaderValue,
    };
  }

  /**
   * POST to the REST root followed by `path`; yields the 2xx answer or undefined. Fails with
   * `InvalidRequestError` when the request cannot be built.
   */
  async dioPost(
    path: string,
    { obj, useToken = true }: DioPostOptions = {},
  ): Promise<ApiResponse | undefined> {
    const headers = useToken ? await this.setHeaderWithToken() : this.setHeaderWithOutToken();
    const body = obj === undefined ? undefined : encodeJson(obj);
    return this.send('POST', settings().apiBaseUrl + path, headers, body);
  }

  /**
   * GET without credential; yields the 2xx answer or undefined. Fails with `InvalidRequestError` when
   * the request cannot be built.
   */
  async dioGet(
    address: string,
    { extraHeaders, notApi = false }: DioGetOptions = {},
  ): Promise<ApiResponse | undefined> {
    const headers = this.setHeaderWithOutToken();
    for (const [name, value] of Object.entries(extraHeaders ?? {})) headers[name.toLowerCase()] = value;
    return this.send('GET', notApi ? address : settings().apiBaseUrl + address, headers, undefined);
  }

  private async send(
    method: 'GET' | 'POST',
    url: string,
    headers: HeaderSet,
    body: string | undefined,
  ): Promise<ApiResponse | undefined> {
    checkRequest(method, url, headers);
    // A fresh request every time: nothing cached, no cookies.
    const init = { method, headers, body, cache: 'no-store', credentials: 'omit' } as const;
    let response: Awaited<ReturnType<typeof fetch>>;
    try {
      response = await fetch(url, init);
    } catch {
      // What fetch can still refuse here is the network's doing: no route, refused, reset, TLS.
      return undefined;
    }
    if (response.status < 200 || response.status > 299) {
      // Drain the body so the connection is released; its content is not used.
      await response.text().catch(() => undefined);
      if (response.status === 451) {
        await Token.deleteAll();
        Globals.toast();
      }
      return undefined;
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      // The connection broke in the middle of the answer.
      return undefined;
    }
    const responseHeaders: HeaderSet = {};
    response.headers.forEach((value: string, name: string) => {
      responseHeaders[name.toLowerCase()] = value;
    });
    let data: unknown = text;
    if (isJsonContentType(response.headers.get('content-type'))) {
      if (text.trim() === '') {
        data = null;
      } else {
        try {
          data = JSON.parse(text);
        } catch {
          // A body that claims JSON but is not: a failed answer, like a broken connection.
          return undefined;
        }
      }
    }
    return { statusCode: response.status, data, headers: responseHeaders };
  }
}
