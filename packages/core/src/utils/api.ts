// The application's only HTTP client: the backend's REST root plus complete addresses for the lists.
// Transport failures and non-2xx answers yield undefined; 451 means the account was deleted.

import { encodeJson } from '../model/json';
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

/** Whether a content type declares JSON: "application/json" or any "+json" type. */
export function isJsonContentType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const media = contentType.split(';')[0].trim().toLowerCase();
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

  /** POST to the REST root followed by `path`; yields the 2xx answer or undefined. */
  async dioPost(path: string, { obj, useToken = true }: DioPostOptions = {}): Promise<ApiResponse | undefined> {
    const headers = useToken ? await this.setHeaderWithToken() : this.setHeaderWithOutToken();
    const body = obj === undefined ? undefined : encodeJson(obj);
    return this.send('POST', settings().apiBaseUrl + path, headers, body);
  }

  /** GET without credential; yields the 2xx answer or undefined. */
  async dioGet(address: string, { extraHeaders, notApi = false }: DioGetOptions = {}): Promise<ApiResponse | undefined> {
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
    // A fresh request every time: nothing cached, no cookies.
    const init = { method, headers, body, cache: 'no-store', credentials: 'omit' } as const;
    let response: Awaited<ReturnType<typeof fetch>>;
    try {
      response = await fetch(url, init);
    } catch {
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

