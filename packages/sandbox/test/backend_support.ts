// Helpers shared by the backend tests: a started backend in a fresh directory and the app's requests.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Backend, BackendOptions } from '../src/index';
import { startBackend } from '../src/index';

export const LIST_KEY = 'list-key-for-tests-0123456789';
export const ADMIN_SECRET = 'admin-secret-for-tests-0123456789';

/** A fresh data directory, removed by the returned function. */
export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'kelmora-backend-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Starts a backend on a free loopback port. */
export function start(dataDir: string, extra: Partial<BackendOptions> = {}): Promise<Backend> {
  return startBackend({ dataDir, listAccessKey: LIST_KEY, adminSecret: ADMIN_SECRET, ...extra });
}

/** A device identifier shaped like the app's. */
export function newDevice(): string {
  return `sargo${randomUUID()}`;
}

/** POST user/login as the app sends it; yields the status and the decoded body. */
export async function login(
  backend: Backend,
  device: string | null,
  platform = 'android',
): Promise<{ status: number; body: { user?: Record<string, unknown>; token?: string; code?: string } }> {
  const res = await fetch(`${backend.apiBaseUrl}user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device, platform }),
  });
  return { status: res.status, body: (await res.json()) as never };
}

/** The app's authenticated header set. */
export function authHeaders(backend: Backend, token: string | undefined): Record<string, string> {
  return {
    'content-type': 'application/json',
    authorization: `Bearer ${token ?? ''}`,
    mobileheader: backend.mobileHeaderValue,
  };
}

/** An authenticated POST; `body` is sent as given when it is a text, as JSON otherwise. */
export function post(
  backend: Backend,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<Response> {
  return fetch(`${backend.apiBaseUrl}${path}`, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** A traffic record in the upload's JSON form. */
export function usageBody(guid: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    guid,
    download: 1000,
    upload: 200,
    duration: 60,
    serverIp: '10.8.0.1',
    date: '2024-05-01',
    ...fields,
  };
}

/** Signs a new device in and yields it with its header set. */
export async function signedIn(
  backend: Backend,
): Promise<{ device: string; token: string; headers: Record<string, string> }> {
  const device = newDevice();
  const { status, body } = await login(backend, device);
  if (status !== 200 || typeof body.token !== 'string') throw new Error(`login answered ${status}`);
  return { device, token: body.token, headers: authHeaders(backend, body.token) };
}
