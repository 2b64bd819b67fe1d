// What the page may load and where it may connect. The app fetches only its backend and its two list
// documents, whose addresses are the build's settings; the page's CSP names those origins and the
// helper's own, so a script that got into the page cannot send what it read anywhere else.

import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SETTINGS, JsonReader, type Settings } from '@kelmora/core';

/** The settings that name a server the app fetches from. */
export const FETCHED_SETTINGS: readonly (keyof Settings)[] = [
  'apiBaseUrl',
  'staticListUrl',
  'ownListUrl',
  'ownListUrlIos',
];

/** The settings file is unreadable or names an address that is not http(s). */
export class PageSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PageSettingsError';
  }
}

/** The origins the app fetches from, for settings as a build takes them (the defaults, overridden by `values`). */
export function fetchedOrigins(values: Readonly<Record<string, unknown>> = {}): string[] {
  const origins = new Set<string>();
  for (const key of FETCHED_SETTINGS) {
    const value = values[key] ?? DEFAULT_SETTINGS[key];
    if (typeof value !== 'string') throw new PageSettingsError(`Setting "${key}" must be a text`);
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new PageSettingsError(`Setting "${key}" is not an address: ${JSON.stringify(value)}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new PageSettingsError(
        `Setting "${key}" must be an http or https address, not ${JSON.stringify(value)}`,
      );
    }
    origins.add(url.origin);
  }
  return [...origins];
}

/** The settings file the web build of this checkout reads unless $KELMORA_SETTINGS_FILE names another. */
export function defaultSettingsFile(env: NodeJS.ProcessEnv = process.env): string {
  return (
    env.KELMORA_SETTINGS_FILE ??
    fileURLToPath(new URL('../../../../apps/mobile/kelmora.settings.json', import.meta.url))
  );
}

/** The fetched origins of a settings file (a JSON object of settings); a missing file means the defaults. */
export function originsOfSettingsFile(file: string, required = false): string[] {
  if (!required && !existsSync(file)) return fetchedOrigins();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new PageSettingsError(`Cannot read the app settings ${file}: ${(error as Error).message}`);
  }
  const settings = new JsonReader({
    missing: 'absent',
    unknownMembers: 'ignore',
    fail(p): never {
      if (p.problem === 'wrong_type') throw new PageSettingsError(`Setting "${p.key}" must be a text`);
      throw new PageSettingsError(`The app settings ${file} must hold a JSON object`);
    },
  });
  const map = settings.object(parsed, file);
  // null or a missing key is the build's default
  const values = Object.fromEntries(
    FETCHED_SETTINGS.map((key) => [key, settings.nullable(map, key, file, 'string') ?? undefined]),
  );
  return fetchedOrigins(values);
}

/**
 * The Content-Security-Policy of the app: its own scripts and wasm, inline styles of react-native-web,
 * and connections only to itself (page and socket) and to `fetched`.
 */
export function contentSecurityPolicy(origin: string, fetched: readonly string[] = []): string {
  const socket = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self'",
    "worker-src 'self' blob:",
    ['connect-src', "'self'", socket, ...fetched.filter((o) => o !== origin)].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
