/*
 * Checks two strict decoders and two date formatters against known results. Node's Buffer produces
 * the base64 and UTF-8 input, so the decoders are compared with an independent encoder. Malformed
 * input has to end in EncodingError rather than in a best-effort result. Dates are built from
 * local fields and compared with fixed texts, which keeps the outcome independent of the machine's
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import { base64Decode, EncodingError, isoLocalDateTime, localDateText, utf8Decode } from '../src';

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

describe('base64Decode', () => {
  it('matches a reference decoder on every length and on wrapped text', () => {
    // Since 37 is odd, the first 256 entries take each byte value once: 11, 48, 85 and so on,
    // modulo 256.
    const data = new Uint8Array(300).map((_, i) => (i * 37 + 11) & 0xff);
    for (let n = 0; n <= 40; n++) {
      const slice = data.subarray(0, n);
      const text = Buffer.from(slice).toString('base64');
      expect(base64Decode(text)).toEqual(new Uint8Array(slice));
      // The same text without its padding has to decode to the same bytes, so padding is optional.
      expect(base64Decode(text.replace(/=+$/, ''))).toEqual(new Uint8Array(slice));
    }
    // The 300 bytes give 400 characters: five lines of 76 ending in CRLF, then 20 characters and a
    // lone LF.
    const wrapped = Buffer.from(data).toString('base64').replace(/.{76}/g, '$&\r\n') + '\n';
    expect(base64Decode(wrapped)).toEqual(data);
  });

  it.each([
    ['a character outside the alphabet', 'YWJj!', /unexpected character "!"/],
    ['the URL-safe alphabet', 'YW-j', /unexpected character "-"/],
    ['data after padding', 'YQ==YWJj', /after padding/],
    ['too much padding', 'YWJj====', /padding/],
    ['a wrong amount of padding', 'YWI==', /padding/],
    ['a lone trailing character', 'YWJjZ', /truncated/],
    ['a non-ASCII character', 'YWJj\u00e9', /unexpected character/],
  ])('rejects %s', (_case, text, message) => {
    expect(() => base64Decode(text)).toThrow(EncodingError);
    expect(() => base64Decode(text)).toThrow(message);
  });
});

describe('utf8Decode', () => {
  it('decodes every kind of sequence and keeps a byte-order mark', () => {
    const text = '\ufeffA\u00e9\u20ac\u{1F600}\u{10FFFF}';
    expect(utf8Decode(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
    // These are 40000 bytes of two-byte sequences, so a decoder that works in chunks must not
    // split a character.
    const long = 'é'.repeat(20000);
    expect(utf8Decode(new Uint8Array(Buffer.from(long, 'utf8')))).toBe(long);
  });

  it.each([
    ['a stray continuation byte', bytes(0x41, 0x80)],
    ['a truncated sequence', bytes(0xe2, 0x82)],
    ['a broken sequence', bytes(0xc3, 0x28)],
    ['an overlong encoding', bytes(0xc0, 0xaf)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['an invalid lead byte', bytes(0xff)],
  ])('rejects %s', (_case, input) => {
    expect(() => utf8Decode(input)).toThrow(EncodingError);
  });
});

describe('local time texts', () => {
  it.each([
    [new Date(2024, 2, 5, 4, 7, 9, 42), '2024-03-05T04:07:09.042', '2024-03-05'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31T23:59:59.999', '2024-12-31'],
    [new Date(2025, 0, 1, 0, 0, 0, 0), '2025-01-01T00:00:00.000', '2025-01-01'],
  ])('%s is written in local time', (date, iso, day) => {
    expect(isoLocalDateTime(date)).toBe(iso);
    expect(localDateText(date)).toBe(day);
  });

  it('pads years below 1000 to four digits', () => {
    const date = new Date(2000, 0, 2, 3, 4, 5, 6);
    // setFullYear leaves the other local fields alone, so the year alone loses a digit.
    date.setFullYear(812);
    expect(isoLocalDateTime(date)).toBe('0812-01-02T03:04:05.006');
    expect(localDateText(date)).toBe('0812-01-02');
  });
});
