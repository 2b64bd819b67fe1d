/*
 * Runs the same `Token` expectations over two secure stores, the in-memory fake and the file
 * adapter in a temporary directory. `withStore` installs the platform globally, which is how
 * `Token` finds the store, and returns the port so that a test can look at the raw entries. Each
 * test calls it first; the directories it makes are removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSecureStore } from '@kelmora/node';
import { setPlatform, Token, type SecureStorePort } from '../src';
import { fakePlatform } from './support/fake_platform';

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list while handing over its entries, so no cleanup runs again after a
// later test.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** Installs a platform whose secure store is the in-memory fake or the Linux file adapter. */
function withStore(kind: 'fake' | 'linux file'): SecureStorePort {
  const p = fakePlatform('linux');
  cleanups.push(() => p.cleanup());
  if (kind === 'linux file') {
    const dir = mkdtempSync(join(tmpdir(), 'kelmora-token-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    p.secureStore = new FileSecureStore(dir) as never;
  }
  setPlatform(p);
  return p.secureStore;
}

describe.each(['fake', 'linux file'] as const)('Token over the %s secure store', (kind) => {
  it('keeps the credential under "voridTokenlogin" until an absent one or a wipe removes it', async () => {
    const secure = withStore(kind);
    expect(await Token.readToken()).toBeUndefined();
    await Token.saveToken('tok-1');
    expect(await secure.get('voridTokenlogin')).toBe('tok-1');
    await Token.saveToken(undefined);
    expect(await Token.readToken()).toBeUndefined();
    await Token.saveToken('tok-2');
    await Token.saveToken(null);
    expect(await Token.readToken()).toBeUndefined();

    await Token.saveToken('tok-3');
    await secure.set('other', 'x');
    await Token.deleteAll();
    expect(await Token.readToken()).toBeUndefined();
    expect(await secure.get('other')).toBeNull();
  });

  // Neither save is awaited, so the read sees "tok-2" only if the store applies operations in call
  // order; the fake chains them on one promise.
  it('serves a read issued right after an unawaited save with the saved value', async () => {
    withStore(kind);
    void Token.saveToken('tok-1');
    void Token.saveToken('tok-2');
    expect(await Token.readToken()).toBe('tok-2');
    void Token.saveToken(null);
    expect(await Token.readToken()).toBeUndefined();
  });
});
