// Bearer tokens and secret comparison. Tokens are only ever stored as their SHA-256 hash, so a copy
// of the data file hands out no working credential.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh bearer token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The stored form of a token: its SHA-256 hash in hex. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Compares a presented secret with the expected one in constant time (lengths included). */
export function secretEquals(presented: string | undefined, expected: string): boolean {
  if (presented === undefined) return false;
  const a = createHash('sha256').update(presented, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** A 24-digit hex identifier, the shape of the account "_id". */
export function newAccountId(): string {
  return randomBytes(12).toString('hex');
}

/** A secret for display: its first characters and its length, never the whole of it. */
export function maskSecret(secret: string): string {
  const shown = secret.length >= 12 ? secret.slice(0, 4) : '';
  return `${shown}… (${secret.length} characters)`;
}
