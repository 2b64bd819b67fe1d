// What the helper serves over HTTP, once a connection has passed the peer check: only for its own
// host, GET and HEAD; the launch address trades its one-time token for a session and sends the
// browser on without it; without a session only the short sign-in page; with one, the exported app's
// files (the page itself marked and never cached).

import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HELPER_LAUNCH_PARAM, HELPER_SOCKET_PATH } from '@kelmora/core';
import type { HelperResponses } from './helper_responses';
import type { LaunchAuth } from './launch_auth';
import type { RefusalLog } from './refusal_log';
import { signInPage } from './sign_in_page';
import { BadPathError, cacheControlOf, contentTypeOf, markPage, type WebApp } from './web_app';

/** What the routes answer with. */
export interface HelperRouteContext {
  /** The helper's own host and port, as a request must name them. */
  authority: string;
  origin: string;
  auth: LaunchAuth;
  refusals: RefusalLog;
  app: WebApp;
  responses: HelperResponses;
}

/** Trades a launch token in the address for a session, and sends the browser on without it. */
async function launch(
  ctx: HelperRouteContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
): Promise<void> {
  const cookie = await ctx.auth.redeem(query.get(HELPER_LAUNCH_PARAM) ?? '');
  if (cookie === undefined && !ctx.auth.hasSession(req.headers.cookie)) {
    ctx.refusals.note('spent or wrong launch token');
    ctx.responses.html(req, res, 401, signInPage(ctx.auth.file, true));
    return;
  }
  query.delete(HELPER_LAUNCH_PARAM);
  const rest = query.toString();
  // Only a path of this origin: "//elsewhere" must not turn the redirect into one to another site.
  const next = new URL(path + (rest ? `?${rest}` : ''), ctx.origin);
  const location = next.origin === ctx.origin ? next.pathname + next.search : '/';
  ctx.responses.baseHeaders(res);
  res.writeHead(303, {
    Location: location,
    'Cache-Control': 'no-store',
    'Content-Length': '0',
    ...(cookie ? { 'Set-Cookie': cookie } : {}),
  });
  res.end();
}

/** Sends a file of the exported app (the page, or one of its assets). */
async function sendAppFile(
  ctx: HelperRouteContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const { app, responses } = ctx;
  let resolved;
  try {
    resolved = await app.resolve(path);
  } catch (error) {
    if (error instanceof BadPathError) {
      responses.plain(res, 400, error.message);
      return;
    }
    throw error;
  }
  if (resolved.kind === 'missing') {
    responses.plain(res, 404, 'Not found');
    return;
  }
  if (resolved.kind === 'index') {
    let page: string;
    try {
      page = await readFile(app.indexPath, 'utf8');
    } catch {
      responses.plain(res, 503, `The web app is not exported: ${app.indexPath} is missing`);
      return;
    }
    responses.html(req, res, 200, markPage(page));
    return;
  }
  responses.baseHeaders(res);
  res.writeHead(200, {
    'Content-Type': contentTypeOf(resolved.path),
    'Content-Length': String(resolved.size),
    'Cache-Control': cacheControlOf(resolved.path),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(resolved.path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** Answers one HTTP request. */
export async function serveRequest(
  ctx: HelperRouteContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { responses } = ctx;
  if (req.headers.host !== ctx.authority) {
    ctx.refusals.note('foreign host');
    responses.plain(res, 421, `This is the Kelmora helper: open ${ctx.origin}/`);
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    responses.plain(res, 405, 'Only GET and HEAD', { Allow: 'GET, HEAD' });
    return;
  }
  const target = req.url ?? '';
  if (!target.startsWith('/')) {
    responses.plain(res, 400, 'Bad request target');
    return;
  }
  const withoutFragment = target.split('#')[0]!;
  const queryAt = withoutFragment.indexOf('?');
  const path = queryAt < 0 ? withoutFragment : withoutFragment.slice(0, queryAt);
  const query = new URLSearchParams(queryAt < 0 ? '' : withoutFragment.slice(queryAt + 1));
  if (query.has(HELPER_LAUNCH_PARAM)) {
    await launch(ctx, req, res, path, query);
    return;
  }
  if (!ctx.auth.hasSession(req.headers.cookie)) {
    responses.html(req, res, 401, signInPage(ctx.auth.file, false));
    return;
  }
  if (path === HELPER_SOCKET_PATH) {
    responses.plain(res, 426, 'This path takes a WebSocket', { Upgrade: 'websocket' });
    return;
  }
  await sendAppFile(ctx, req, res, path);
}
