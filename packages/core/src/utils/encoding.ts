// Strict decoders for configuration documents and the local time texts the backend expects.
// Pure code: the core runs on engines whose TextDecoder is missing or lenient, so UTF-8 is decoded here.

/** A text that is not valid Base64 or bytes that are not valid UTF-8. */
export class EncodingError extends Error {
  readonly code: 'base64' | 'utf8';
  constructor(code: 'base64' | 'utf8', message: string) {
    super(message);
    this.name = 'EncodingError';
    this.code = code;
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE_TABLE: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

function isWhitespace(code: number): boolean {
  // Line breaks and blanks appear in wrapped Base64 (MIME, PEM-like documents).
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x0c || code === 0x0b;
}

/**
 * Decodes standard Base64 (RFC 4648, "+" and "/"). Whitespace is ignored; padding may be left out but
 * must be right when present. Anything else fails with an `EncodingError` naming the first fault.
 */
export function base64Decode(text: string): Uint8Array {
  const sextets: number[] = [];
  let padding = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isWhitespace(code)) continue;
    if (code === 0x3d /* = */) {
      padding++;
      continue;
    }
    const value = DECODE_TABLE[code] ?? -1;
    if (value < 0) {
      throw new EncodingError(
        'base64',
        `Invalid Base64: unexpected character ${JSON.stringify(text[i])} at ${i}`,
      );
    }
    if (padding > 0) throw new EncodingError('base64', `Invalid Base64: data after padding at ${i}`);
    sextets.push(value);
  }
  const rest = sextets.length % 4;
  if (rest === 1) throw new EncodingError('base64', 'Invalid Base64: truncated input');
  if (padding > 0 && (padding > 2 || (sextets.length + padding) % 4 !== 0)) {
    throw new EncodingError('base64', 'Invalid Base64: wrong padding');
  }
  const out = new Uint8Array(Math.floor((sextets.length * 3) / 4));
  let o = 0;
  for (let i = 0; i + 1 < sextets.length; i += 4) {
    const a = sextets[i]!;
    const b = sextets[i + 1]!;
    const c = sextets[i + 2] ?? 0;
    const d = sextets[i + 3] ?? 0;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = (n >> 16) & 0xff;
    if (i + 2 < sextets.length) out[o++] = (n >> 8) & 0xff;
    if (i + 3 < sextets.length) out[o++] = n & 0xff;
  }
  return out;
}

/**
 * Decodes UTF-8 strictly: truncated or overlong sequences, surrogates, code points above U+10FFFF and
 * stray continuation bytes fail with an `EncodingError`. A byte-order mark is kept as U+FEFF.
 */
export function utf8Decode(bytes: Uint8Array): string {
  const fail = (at: number): never => {
    throw new EncodingError('utf8', `Invalid UTF-8 at byte ${at}`);
  };
  const parts: string[] = [];
  let units: number[] = [];
  for (let i = 0; i < bytes.length;) {
    const b0 = bytes[i]!;
    let cp: number;
    let size: number;
    if (b0 < 0x80) {
      cp = b0;
      size = 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      size = 2;
      cp = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      size = 3;
      cp = b0 & 0x0f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      size = 4;
      cp = b0 & 0x07;
    } else {
      return fail(i);
    }
    if (i + size > bytes.length) fail(i);
    for (let k = 1; k < size; k++) {
      const b = bytes[i + k]!;
      if ((b & 0xc0) !== 0x80) fail(i + k);
      cp = (cp << 6) | (b & 0x3f);
    }
    if (
      (size === 3 && (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff))) ||
      (size === 4 && (cp < 0x10000 || cp > 0x10ffff))
    ) {
      fail(i);
    }
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units.push(0xd800 | (v >> 10), 0xdc00 | (v & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= 8192) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
    i += size;
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * The local date and time without a zone, ISO-8601: "2024-03-05T14:07:09.042". Milliseconds are always
 * written; microseconds would follow only when not zero, and this runtime's clock has none.
 */
export function isoLocalDateTime(date: Date): string {
  return (
    `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The local calendar date, "yyyy-MM-dd". */
export function localDateText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}
