// The stack's secrets: the OpenVPN password of the demo servers (the app's "VPN_PASS"), the own-server
// list key (the app's "SUPER_SECRET_API_KEY") and the backend's admin secret. Generated once, kept
// owner-only in the data directory, and reused by every later start so that a built app keeps working.

import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { JsonObject } from '@kelmora/core';
import { ifOurs, ownRecords, readOwnRecord, replaceFileSync } from '@kelmora/node/system';

/** File of the data directory that keeps the secrets. */
export const STACK_SECRETS_FILE = 'secrets.json';

/** The secrets a local stack shares between its backend, demo servers and app. */
export interface StackSecrets {
  vpnPass: string;
  listAccessKey: string;
  adminSecret: string;
}

const NAMES: readonly (keyof StackSecrets)[] = ['vpnPass', 'listAccessKey', 'adminSecret'];

// Base64url keeps a secret safe in a key=value line, an HTTP header and OpenVPN's credential file.
const SHAPE = /^[A-Za-z0-9_-]{16,200}$/;

/**
 * The secrets kept in `dataDir`, generating (and keeping) any that are missing or malformed. A kept
 * file that others could read is narrowed to owner-only.
 */
export function loadSecrets(dataDir: string): StackSecrets {
  const file = join(dataDir, STACK_SECRETS_FILE);
  let kept: JsonObject = {};
  if (existsSync(file)) {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // An unreadable file is replaced by fresh secrets below, as is one that is not ours.
    }
    kept = readOwnRecord(text, (json) => ownRecords.object(json, 'stack secrets')) ?? {};
  }
  const out = {} as StackSecrets;
  let changed = false;
  for (const name of NAMES) {
    // Each secret stands alone: one of another type or shape is replaced, the others kept.
    const value = ifOurs(() => ownRecords.optional(kept, name, 'stack secrets', 'string'));
    if (value !== undefined && SHAPE.test(value)) {
      out[name] = value;
    } else {
      out[name] = randomBytes(24).toString('base64url');
      changed = true;
    }
  }
  if (changed) replaceFileSync(file, `${JSON.stringify(out, null, 2)}\n`);
  return out;
}
