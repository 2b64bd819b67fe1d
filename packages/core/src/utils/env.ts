// The configuration table: named values of the ".env" asset that ships with the application.
// Loaded once by start-up, then read by name without waiting.

/** Raised when the configuration asset is missing, empty or lacks a value that is asked for. */
export class ConfigurationError extends Error {
  readonly code = 'configuration';
  constructor(message: string) {
    super(message);
    this.name = 'ConfigurationError';
  }
}

const LINE = /^\s*(?:export\s+)?([\w.-]+)\s*=\s*(.*?)\s*$/;

/**
 * Parses key=value lines. Blank lines and lines starting with "#" are skipped; a value may be wrapped
 * in single or double quotes (double quotes understand \n, \r, \t, \" and \\); an unquoted value ends
 * at " #". Later lines win.
 */
export function parseEnv(text: string): Map<string, string> {
  const table = new Map<string, string>();
  for (const rawLine of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    if (/^\s*(#|$)/.test(rawLine)) continue;
    const match = LINE.exec(rawLine);
    if (!match) continue;
    const key = match[1]!;
    let value = match[2]!;
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === '"') {
        value = value.replace(/\\([nrt"\\])/g, (_, c: string) =>
          c === 'n' ? '\n' : c === 'r' ? '\r' : c === 't' ? '\t' : c,
        );
      }
    } else {
      const comment = value.indexOf(' #');
      if (comment >= 0) value = value.slice(0, comment).trimEnd();
    }
    table.set(key, value);
  }
  return table;
}

/** The loaded configuration table. */
export class DotEnv {
  private table: Map<string, string> | undefined;

  /** Whether a configuration has been loaded. */
  get isInitialized(): boolean {
    return this.table !== undefined;
  }

  /** Loads the asset's text; fails on a missing or empty asset and keeps any earlier table then. */
  load(text: string | null | undefined): void {
    if (text === null || text === undefined) throw new ConfigurationError('The ".env" asset is missing');
    const table = parseEnv(text);
    if (table.size === 0) throw new ConfigurationError('The ".env" asset is empty');
    this.table = table;
  }

  /** The value named `name`, or undefined when there is none; fails when nothing was loaded. */
  get(name: string): string | undefined {
    if (!this.table) throw new ConfigurationError('The configuration asset ".env" is not loaded');
    return this.table.get(name);
  }

  /** The value named `name`; fails when nothing was loaded or the value is missing. */
  require(name: string): string {
    const value = this.get(name);
    if (value === undefined) throw new ConfigurationError(`The configuration has no value "${name}"`);
    return value;
  }

  /** Forgets the loaded table (tests). */
  reset(): void {
    this.table = undefined;
  }
}

/** The process-wide configuration table. */
export const dotenv = new DotEnv();
