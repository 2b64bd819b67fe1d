// How a browser gets its session with the helper. The helper prints an address with a launch token;
// opening it trades the token for a session cookie (HttpOnly, SameSite=Strict) and the token is spent.
// A fresh token is made at once and written to an owner-only file in the data directory, so a second
// browser or a script can open the app without a restart. Sessions live as long as the helper.

import { createHash, randomBytes } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { HELPER_LAUNCH_FILE, HELPER_LAUNCH_PARAM, HELPER_SESSION_COOKIE } from '@kelmora/core';
import { replaceFileAtomically } from '../system/atomic_file';

const TOKEN = /^[0-9a-f]{64}$/;

/** Sessions kept at most; the oldest goes first (each one took a launch token to make). */
export const MAX_SESSIONS = 32;

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The launch token, the sessions it made and the file that holds the current launch address. */
export class LaunchAuth {
  /** Digest of the token not yet used (compared by digest, so timing tells nothing of it). */
  private tokenDigest = '';
  private token = '';
  private readonly sessions = new Set<string>();
  /** The file with the current launch address. */
  readonly file: string;
  /** Name of the session cookie: one per port, so helpers on two ports keep their own. */
  readonly cookieName: string;

  constructor(
    /** The helper's origin (http://127.0.0.1:47100). */
    readonly origin: string,
    dataDir: string,
    port: number,
  ) {
    this.file = join(dataDir, HELPER_LAUNCH_FILE);
    this.cookieName = `${HELPER_SESSION_COOKIE}-${port}`;
  }

  /** The address that opens the app once, with the current token. */
  get launchUrl(): string {
    return `${this.origin}/?${HELPER_LAUNCH_PARAM}=${this.token}`;
  }

  /** Makes a new token and writes its address to the launch file (before anyone can be sent there). */
  async renew(): Promise<void> {
    this.token = randomBytes(32).toString('hex');
    this.tokenDigest = digest(this.token);
    await replaceFileAtomically(this.file, `${this.launchUrl}\n`);
  }

  /**
   * Trades `offered` for a session when it is the current token: the token is spent and a new one
   * written. Yields the Set-Cookie value, or undefined for a wrong or spent token.
   */
  async redeem(offered: string): Promise<string | undefined> {
    if (!TOKEN.test(offered) || this.tokenDigest === '' || digest(offered) !== this.tokenDigest)
      return undefined;
    this.tokenDigest = '';
    const session = randomBytes(32).toString('hex');
    this.sessions.add(digest(session));
    while (this.sessions.size > MAX_SESSIONS)
      this.sessions.delete(this.sessions.values().next().value as string);
    await this.renew();
    return `${this.cookieName}=${session}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** Whether a request's Cookie header carries a session of this helper. */
  hasSession(cookieHeader: string | undefined): boolean {
    if (cookieHeader === undefined) return false;
    for (const part of cookieHeader.split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0 || part.slice(0, eq).trim() !== this.cookieName) continue;
      const value = part.slice(eq + 1).trim();
      if (TOKEN.test(value) && this.sessions.has(digest(value))) return true;
    }
    return false;
  }

  /** Removes the launch file: its address means nothing once the helper is gone. */
  async discard(): Promise<void> {
    this.tokenDigest = '';
    await unlink(this.file).catch(() => undefined);
  }
}
