/*
 * Checks LinuxDocuments against the real file system: the rights it gives its directory and files,
 * replacing of old content, and the errors for missing files. Each test works in a fresh temporary
 * directory that is removed afterwards, so no test sees another's files.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinuxDocuments } from '../src';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'kelmora-files-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Drops the file type bits from the mode: 0o100600 for a regular file becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('LinuxDocuments', () => {
  it('creates the directory owner-only and files in it owner-only, with the exact UTF-8 text', async () => {
    // Neither 'data' nor 'documents' exists yet, so directory() has to create both levels.
    const docs = new LinuxDocuments(join(base, 'data', 'documents'));
    const dir = await docs.directory();
    expect(mode(dir)).toBe(0o700);

    const path = `${dir}/kelmora.ovpn`;
    await docs.writeText(path, 'client\nremote vpn.example 1194 # Zürich ✓\n'.repeat(200));
    // Shorter than the text before it, so a write that did not truncate would leave the old tail
    // behind.
    await docs.writeText(path, 'short\n');
    expect(readFileSync(path, 'utf8')).toBe('short\n');
    expect(mode(path)).toBe(0o600);
    expect(await docs.readText(path)).toBe('short\n');
    // Relative paths stay inside the directory.
    expect(await docs.readText('kelmora.ovpn')).toBe('short\n');
  });

  it('makes an existing file with wider rights owner-only when writing it', async () => {
    const docs = new LinuxDocuments(base);
    const path = join(base, 'kelmora.ovpn');
    writeFileSync(path, 'old');
    // Set explicitly because the umask can narrow the mode of a new file. A mode passed when
    // opening an existing file changes nothing, so writeText must tighten the rights itself.
    chmodSync(path, 0o644);
    await docs.writeText(path, 'new');
    expect(mode(path)).toBe(0o600);
  });

  it('reports missing files: exists, read and delete', async () => {
    const docs = new LinuxDocuments(base);
    const path = join(base, 'kelmora.ovpn');
    expect(await docs.exists(path)).toBe(false);
    await expect(docs.readText(path)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(docs.delete(path)).rejects.toMatchObject({ code: 'ENOENT' });

    await docs.writeText(path, 'x');
    expect(await docs.exists(path)).toBe(true);
    await docs.delete(path);
    expect(await docs.exists(path)).toBe(false);
  });
});
