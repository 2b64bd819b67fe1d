import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSecureStore, SECURE_STORE_FILE, SecureStoreError, type FilePlacer } from '../src';
import { placeFile } from '../src/system/atomic_file';

let root: string;
let dataDir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kelmora-secure-'));
  // Just a path: the directory is not created here, so its 0700 mode is the store's own doing. A
  // test that plants a file before the store's first write must create the directory itself.
  dataDir = join(root, 'data');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The mask drops the file-type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;

describe('FileSecureStore', () => {
  it('keeps entries across instances in an owner-only file inside an owner-only directory', async () => {
    const store = new FileSecureStore(dataDir);
    // Nothing exists on disk yet; a missing store reads as empty, not as an error.
    expect(await store.get('voridTokenlogin')).toBeNull();
    await store.set('voridTokenlogin', 'tok-1');
    await store.set('other', 'x');
    await store.delete('other');

    const again = new FileSecureStore(dataDir);
    expect(await again.get('voridTokenlogin')).toBe('tok-1');
    expect(await again.get('other')).toBeNull();
    expect(mode(join(dataDir, SECURE_STORE_FILE))).toBe(0o600);
    expect(mode(dataDir)).toBe(0o700);
    // Nothing but the store file is left behind by the atomic replace.
    expect(readdirSync(dataDir)).toEqual([SECURE_STORE_FILE]);
  });

  it('applies operations in call order even when nobody waits', async () => {
    const store = new FileSecureStore(dataDir);
    void store.set('k', 'first');
    void store.set('k', 'second');
    // Each read has to see exactly the calls made before it: `second` here, null after the delete,
    // and null for `j` because deleteAll follows its set. The later `third` must not show up in
    // either read of `k`.
    const afterSet = store.get('k');
    void store.delete('k');
    const afterDelete = store.get('k');
    void store.set('k', 'third');
    void store.set('j', 'kept');
    void store.deleteAll();
    const afterWipe = store.get('j');
    expect(await Promise.all([afterSet, afterDelete, afterWipe])).toEqual(['second', null, null]);
  });

  it('stores values exactly, whatever characters they hold', async () => {
    const store = new FileSecureStore(dataDir);
    const value = 'eyJ.a"b\\c\n\u00e9\u{1F600}';
    // On a plain object, assigning a text to `__proto__` stores nothing, so this key would
    // silently vanish. The value mixes a quote, a backslash, a newline and characters outside
    // ASCII to exercise escaping and encoding.
    await store.set('__proto__', value);
    expect(await new FileSecureStore(dataDir).get('__proto__')).toBe(value);
  });

  it.each([
    ['not JSON', '{"voridTokenlogin": "tok'],
    ['not an object', '["tok"]'],
    ['a value that is not a text', '{"voridTokenlogin": 5}'],
    ['JSON null', 'null'],
    ['a value that is an object', '{"a": "x", "voridTokenlogin": {"token": "t"}}'],
  ])('refuses a corrupt file (%s) with a clear error and leaves it untouched', async (_case, text) => {
    mkdirSync(dataDir, { mode: 0o700 });
    const file = join(dataDir, SECURE_STORE_FILE);
    writeFileSync(file, text, { mode: 0o600 });
    const store = new FileSecureStore(dataDir);
    await expect(store.get('voridTokenlogin')).rejects.toThrow(SecureStoreError);
    await expect(store.set('voridTokenlogin', 'new')).rejects.toMatchObject({ code: 'corrupt' });
    expect(readFileSync(file, 'utf8')).toBe(text);
    // The queue keeps serving after a failure, and a wipe replaces the unreadable file.
    await store.deleteAll();
    expect(await store.get('voridTokenlogin')).toBeNull();
  });

  it('bounds what it holds; a file already above the bounds is still read and can shrink', async () => {
    const store = new FileSecureStore(dataDir, { entries: 2, keyBytes: 4, valueBytes: 3 });
    await store.set('a', 'abc');
    await store.set('b', '1');
    await expect(store.set('c', '1')).rejects.toMatchObject({
      code: 'limit',
      message: 'The secure store holds at most 2 entries',
    });
    await expect(store.set('a', 'abcd')).rejects.toMatchObject({
      code: 'limit',
      message: 'Secure-store values are at most 3 bytes',
    });
    await expect(store.set('abcde', '1')).rejects.toMatchObject({
      code: 'limit',
      message: 'Secure-store keys are at most 4 bytes',
    });
    // Bytes, not characters: "é" takes two.
    await expect(store.set('a', 'éé')).rejects.toMatchObject({ code: 'limit' });
    await store.set('a', 'xyz');
    expect([await store.get('a'), await store.get('b'), await store.get('c')]).toEqual(['xyz', '1', null]);

    // Written before the bounds, by hand or an older version: nothing of it is lost.
    const file = join(dataDir, SECURE_STORE_FILE);
    writeFileSync(file, JSON.stringify({ a: 'long value', b: '1', c: '2' }), { mode: 0o600 });
    expect(await store.get('a')).toBe('long value');
    await expect(store.set('d', '1')).rejects.toMatchObject({ code: 'limit' });
    await store.delete('c');
    await store.delete('b');
    await store.set('d', '1');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: 'long value', d: '1' });
  });

  it('lets a read behind a write go once the file is in place, and settles the write once it is durable', async () => {
    // The real replacement, with the directory's sync held until the test lets it end (or fail).
    const held: { release: () => void; fail: (error: Error) => void }[] = [];
    const place: FilePlacer = async (path, text) => {
      const placed = await placeFile(path, text);
      const durable = new Promise<void>((resolve, reject) => {
        held.push({ release: resolve, fail: reject });
      }).then(() => placed.durable);
      return { durable };
    };
    const store = new FileSecureStore(dataDir, undefined, place);
    let settled = false;
    const write = store.set('voridTokenlogin', 'tok-1').then(() => (settled = true));
    expect(await store.get('voridTokenlogin')).toBe('tok-1');
    expect(settled).toBe(false);
    expect(held).toHaveLength(1);
    held[0]!.release();
    await write;
    expect(settled).toBe(true);

    // A failed directory sync fails that write (the file may not survive a crash); the queue goes on.
    const failing = store.set('voridTokenlogin', 'tok-2');
    await store.get('voridTokenlogin');
    held[1]!.fail(new Error('EIO'));
    await expect(failing).rejects.toMatchObject({ code: 'io' });
    const removal = store.delete('voridTokenlogin');
    expect(await store.get('voridTokenlogin')).toBeNull();
    held[2]!.release();
    await removal;
  });

  it('never writes a stored value to the console, also when failing', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => undefined),
    );
    try {
      const store = new FileSecureStore(dataDir);
      await store.set('voridTokenlogin', 'secret-token-value');
      // Valid JSON, but the number under `n` makes the file corrupt while the secret stands right
      // beside it, where a message quoting the content would reveal it.
      writeFileSync(join(dataDir, SECURE_STORE_FILE), '{"voridTokenlogin": "secret-token-value", "n": 1}');
      // Turns the rejection into a value to inspect. Had the read succeeded, `error` would be a
      // text and the class check would fail.
      const error = await store.get('voridTokenlogin').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SecureStoreError);
      expect(String((error as Error).message)).not.toContain('secret-token-value');
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      // Restored even when a check fails, so that later tests do not run with a muted console.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
