// Plain preferences of the Linux shells: one JSON object in the data directory. Reads and writes go
// through an in-memory copy, so a write is visible to the next read at once; the file is replaced
// atomically (temporary file, fsync, rename) in call order.

import { copyFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SerialQueue, type PreferencesPort } from '@kelmora/core';
import { replaceFileAtomically } from '../system/atomic_file';
import { ownRecords, readOwnRecord } from '../system/own_record';

/** File name of the preferences inside the data directory. */
export const PREFERENCES_FILE = 'preferences.json';

/** The preferences file cannot be read or written, or is not a JSON object. */
export class PreferencesError extends Error {
  readonly code: 'corrupt' | 'io';
  constructor(code: 'corrupt' | 'io', message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PreferencesError';
    this.code = code;
  }
}

// Values of other JSON types (written by someone else) are kept and written back, but read as absent.
type Values = Map<string, unknown>;

/**
 * `PreferencesPort` over `<dataDir>/preferences.json` (file 0600, directory created 0700). A file that
 * is not a JSON object is copied to "preferences.json.corrupt", the operation that found it fails with
 * a `PreferencesError`, and the preferences start empty from then on.
 */
export class FilePreferences implements PreferencesPort {
  /** Path of the preferences file. */
  readonly path: string;
  private values: Values | undefined;
  private loading: Promise<Values> | undefined;
  private readonly writes = new SerialQueue();

  constructor(readonly dataDir: string) {
    this.path = join(dataDir, PREFERENCES_FILE);
  }

  async getString(key: string): Promise<string | null> {
    const value = (await this.ready()).get(key);
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Preference "${key}" takes a text`);
    return this.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = (await this.ready()).get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError(`Preference "${key}" takes a boolean`);
    return this.set(key, value);
  }

  private async set(key: string, value: string | boolean): Promise<void> {
    (await this.ready()).set(key, value);
    return this.writes.run(() => this.save());
  }

  private ready(): Values | Promise<Values> {
    if (this.values) return this.values;
    this.loading ??= this.load().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async load(): Promise<Values> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return (this.values = new Map());
      throw new PreferencesError('io', `Cannot read the preferences ${this.path}`, { cause: error });
    }
    // Values of any type are kept (another writer's); only a file that is no JSON object is corrupt.
    const parsed = readOwnRecord(text, (json) => ownRecords.object(json, 'preferences'));
    if (parsed !== undefined) return (this.values = new Map(Object.entries(parsed)));
    const kept = `${this.path}.corrupt`;
    try {
      await copyFile(this.path, kept);
    } catch (error) {
      // Without the copy the file must stay as it is: fail and try again next time.
      throw new PreferencesError('io', `The preferences ${this.path} are corrupt and cannot be kept`, {
        cause: error,
      });
    }
    this.values = new Map();
    throw new PreferencesError(
      'corrupt',
      `The preferences ${this.path} are not a JSON object; kept as ${kept}, starting empty`,
    );
  }

  private async save(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.values ?? new Map()));
    try {
      await replaceFileAtomically(this.path, text);
    } catch (error) {
      throw new PreferencesError('io', `Cannot write the preferences ${this.path}`, { cause: error });
    }
  }
}
