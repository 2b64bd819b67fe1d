// The helper's answers: every one carries the same headers (cross-origin isolation, which the
// synchronous SQLite of the web build needs, no sniffing, no referrer, the page's CSP) and is never
// cached unless it is a file named by its content.

import type { IncomingMessage, ServerResponse } from 'node:http';

/** How the helper answers, with its page policy. */
export interface HelperResponses {
  /** Sets the headers every answer carries. */
  baseHeaders(res: ServerResponse): void;
  /** A short text answer. */
  plain(res: ServerResponse, status: number, text: string, extra?: Record<string, string>): void;
  /** An HTML page (no body for HEAD). */
  html(req: IncomingMessage, res: ServerResponse, status: number, text: string): void;
}

/** The helper's answers under the content security policy `csp`. */
export function helperResponses(csp: string): HelperResponses {
  const baseHeaders = (res: ServerResponse): void => {
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Content-Security-Policy', csp);
  };
  return {
    baseHeaders,
    plain(res, status, text, extra = {}) {
      baseHeaders(res);
      res.writeHead(status, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        ...extra,
      });
      res.end(`${text}\n`);
    },
    html(req, res, status, text) {
      const body = Buffer.from(text, 'utf8');
      baseHeaders(res);
      res.writeHead(status, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': String(body.length),
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    },
  };
}
