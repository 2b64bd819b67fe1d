/*
 * Checks FilePreferences against a real directory, comparing what its getters return with the
 * text, modes and names found on disk. Each test gets its own temporary directory, so an instance
 * starts without a file unless the test writes one through file() first. Setters return promises,
 * which the tests await before they look at the disk, while a getter on the same instance may come
 * sooner.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePreferences, PREFERENCES_FILE, PreferencesError } from '../src';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelmora-prefs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = () => join(dir, PREFERENCES_FILE);

describe('FilePreferences', () => {
  it('shows a write to the next read at once, before it reached the file', async () => {
    const prefs = new FilePreferences(dir);
    // The promises are kept rather than awaited, so the reads below run with both writes still
    // outstanding. They are awaited at the end, before afterEach removes the directory.
    const written = [prefs.setString('model', '{"uid":"10.0.0.1"}'), prefs.setBool('uDataAccept', true)];
    expect(await prefs.getString('model')).toBe('{"uid":"10.0.0.1"}');
    expect(await prefs.getBool('uDataAccept')).toBe(true);
    // Each getter reads only its own type.
    expect(await prefs.getBool('model')).toBeNull();
    expect(await prefs.getString('missing')).toBeNull();
    await Promise.all(written);
  });

  it('keeps the last of many unawaited writes on disk, in an owner-only file, without temporary files', async () => {
    const prefs = new FilePreferences(join(dir, 'sub'));
    let last: Promise<void> = Promise.resolve();
    // Only the promise of the fortieth write survives the loop, so awaiting it has to cover the 39
    // before it as well.
    for (let i = 1; i <= 40; i++) last = prefs.setString('model', `v${i}`);
    await last;

    // A second instance shares no memory with the first, so v40 can only have come from the file.
    expect(await new FilePreferences(join(dir, 'sub')).getString('model')).toBe('v40');
    expect(statSync(join(dir, 'sub', PREFERENCES_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'sub')).mode & 0o777).toBe(0o700);
    expect(readdirSync(join(dir, 'sub'))).toEqual([PREFERENCES_FILE]);
  });

  // The first text does not parse; the next three are valid JSON but not an object of keys and
  // values.
  it.each(['{"model": "trunc', '[1, 2]', '"text"', 'null', ''])(
    'a corrupt file %j fails with a clear error, is kept as a copy, and the preferences go on empty',
    async (text) => {
      writeFileSync(file(), text);
      const prefs = new FilePreferences(dir);

      await expect(prefs.getString('model')).rejects.toSatisfy(
        (e) =>
          e instanceof PreferencesError &&
          e.code === 'corrupt' &&
          /preferences\.json\.corrupt/.test(e.message),
      );
      expect(readFileSync(`${file()}.corrupt`, 'utf8')).toBe(text);

      // The same instance reports the damage once: its second read finds no value instead of
      // failing again.
      expect(await prefs.getString('model')).toBeNull();
      await prefs.setString('model', 'fresh');
      expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ model: 'fresh' });
      expect(readFileSync(`${file()}.corrupt`, 'utf8')).toBe(text);
    },
  );

  it('keeps values of other types written by someone else, and reads them as absent', async () => {
    writeFileSync(file(), JSON.stringify({ count: 5, nested: { a: 1 }, model: 'm' }));
    const prefs = new FilePreferences(dir);
    // The key exists but holds the number 5, so a string getter answers null. The write that
    // follows must merge into the file, not replace it.
    expect(await prefs.getString('count')).toBeNull();
    await prefs.setBool('uDataAccept', true);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({
      count: 5,
      nested: { a: 1 },
      model: 'm',
      uDataAccept: true,
    });
    expect(existsSync(`${file()}.corrupt`)).toBe(false);
  });
});
