/*
 * Checks two rules of the records' JSON: reals are written with a fractional part, and a column of
 * the wrong type stops the read.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, OfflineInternetUsage, VpnServerModel } from '../src';

describe('records', () => {
  it('writes reals with a fractional part in the upload body', () => {
    const record = new OfflineInternetUsage({ id: 3, guid: 'g', download: 5, upload: 1.5, duration: 2 });
    // `download` holds 5, which `JSON.stringify` would write as `5`; the integer `duration` stays
    // `2`.
    expect(encodeJson(record.toJson())).toBe(
      '{"id":3,"guid":"g","download":5.0,"upload":1.5,"duration":2,"serverIp":null,"date":null}',
    );
  });

  it('fails the read of an entry whose Ping is a number', () => {
    expect(() => VpnServerModel.fromJson({ IP: '1.2.3.4', Ping: 12 })).toThrow(TypeError);
  });
});
