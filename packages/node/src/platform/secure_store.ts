// The Linux secure store: one owner-only JSON file in the data directory, replaced atomically.
// Operations run one at a time in call order, so a read issued after an unawaited write sees it.
// Every write rewrites and syncs the whole file, so its size is bounded: a write that would pass the
// limits is refused and the file stays as it was (one that is already larger is still read).
// The next operation starts once a write's file is in place (synced and renamed); the write itself
// settles when the rename is durable too. So a read right behind a write (sign-in stores the credential
// and reads it back at once) waits for one sync, not two.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { JsonReader, SECURE_STORE_LIMITS, SerialQueue, type SecureStorePort } from '@kelmora/core';
import { placeFile, type PlacedFile } from '../system/atomic_file';

/** File name of the secure store inside the data directory. */
export const SECURE_STORE_FILE = 'secure-store.json';

/** The secure-store file is unreadable or not in its format. Never carries stored values. */
export class SecureStoreError extends Error {
  readonly code: 'corrupt' | 'io' | 'limit';
  constructor(code: 'corrupt' | 'io' | 'limit', message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecureStoreError';
    this.code = code;
  }
}

type Entries = Record<string, string>;

/** How much the store holds at most. */
export interface SecureStoreLimits {
  entries: number;
  /** Of a key, in UTF-8. */
  keyBytes: number;
  /** Of a value, in UTF-8. */
  valueBytes: number;
}

/** Puts a file's new text in place; see `placeFile`. */
export type FilePlacer = (path: string, text: string) => Promise<PlacedFile>;

/** A secure store kept in `<dataDir>/secure-store.json` (file 0600, directory created 0700). */
export class FileSecureStore implements SecureStorePort {
  /** Path of the store file. */
  readonly path: string;
  private readonly queue = new SerialQueue();

  constructor(
    readonly dataDir: string,
    readonly limits: Readonly<SecureStoreLimits> = SECURE_STORE_LIMITS,
    private readonly place: FilePlacer = placeFile,
  ) {
    this.path = join(dataDir, SECURE_STORE_FILE);
  }

  get(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      const entries = await this.load();
      return Object.prototype.hasOwnProperty.call(entries, key) ? entries[key]! : null;
    });
  }

  set(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string') {
      return Promise.reject(new TypeError('Secure-store keys and values are texts'));
    }
    const { keyBytes, valueBytes, entries: most } = this.limits;
    if (Buffer.byteLength(key) > keyBytes) {
      return Promise.reject(new SecureStoreError('limit', `Secure-store keys are at most ${keyBytes} bytes`));
    }
    if (Buffer.byteLength(value) > valueBytes) {
      return Promise.reject(
        new SecureStoreError('limit', `Secure-store values are at most ${valueBytes} bytes`),
      );
    }
    return this.write(async () => {
      const entries = await this.load();
      if (!Object.prototype.hasOwnProperty.call(entries, key) && Object.keys(entries).length >= most) {
        throw new SecureStoreError('limit', `The secure store holds at most ${most} entries`);
      }
      entries[key] = value;
      return entries;
    });
  }

  delete(key: string): Promise<void> {
    return this.write(async () => {
      const entries = await this.load();
      if (!Object.prototype.hasOwnProperty.call(entries, key)) return undefined;
      delete entries[key];
      return entries;
    });
  }

  /** Removes every entry; also replaces a file that cannot be read, since wiping is what is asked. */
  deleteAll(): Promise<void> {
    return this.write(async () => Object.create(null) as Entries);
  }

  /**
   * Queues a write: `change` yields the new entries (or undefined for no change). The queue moves on
   * once they are in place; the returned promise settles once they are durable.
   */
  private async write(change: () => Promise<Entries | undefined>): Promise<void> {
    // Wrapped, so that the queue does not wait for `durable` itself.
    const placed = await this.queue.run(async () => {
      const entries = await change();
      return entries === undefined ? undefined : { file: await this.save(entries) };
    });
    if (!placed) return;
    try {
      await placed.file.durable;
    } catch (error) {
      throw new SecureStoreError('io', `Cannot write the secure store ${this.path}`, { cause: error });
    }
  }

  private async load(): Promise<Entries> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Object.create(null) as Entries;
      throw new SecureStoreError('io', `Cannot read the secure store ${this.path}`, { cause: error });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new SecureStoreError('corrupt', `The secure store ${this.path} is not valid JSON`);
    }
    const path = this.path;
    const store = new JsonReader({
      missing: 'refuse',
      unknownMembers: 'ignore',
      fail(p): never {
        if (p.problem === 'not_object')
          throw new SecureStoreError('corrupt', `The secure store ${path} does not hold a JSON object`);
        throw new SecureStoreError('corrupt', `The secure store ${path} has a value that is not a text`);
      },
    });
    const map = store.object(parsed, path);
    const entries = Object.create(null) as Entries;
    for (const key of Object.keys(map)) entries[key] = store.required(map, key, path, 'string');
    return entries;
  }

  private async save(entries: Entries): Promise<PlacedFile> {
    try {
      return await this.place(this.path, JSON.stringify(entries));
    } catch (error) {
      throw new SecureStoreError('io', `Cannot write the secure store ${this.path}`, { cause: error });
    }
  }
}

/** The Linux secure-store adapter over `<dataDir>/secure-store.json`. */
export function fileSecureStore(dataDir: string): FileSecureStore {
  return new FileSecureStore(dataDir);
}
