// The list-document generators: documents the app's reader accepts, with realistic configurations.

import { describe, expect, it } from 'vitest';
import { VpnServerModel } from '@kelmora/core';
import { benchmarkAddress, makeOwnServerDocument, makeVpnGateDocument } from '../src/documents';

/**
 * Compared with the sorted keys of an entry, so a missing column and an extra one both fail while
 * the order is free.
 */
const VPN_GATE_COLUMNS = [
  'HostName',
  'IP',
  'Score',
  'Ping',
  'Speed',
  'CountryLong',
  'CountryShort',
  'NumVpnSessions',
  'Uptime',
  'TotalUsers',
  'TotalTraffic',
  'LogType',
  'Operator',
  'Message',
  'OpenVPN_ConfigData_Base64',
];

const decode = (b64: string): string => Buffer.from(b64, 'base64').toString('utf8');

describe('makeVpnGateDocument', () => {
  it('makes n entries that the app reads, with every column as text and a 4-5 KB configuration', () => {
    const document = makeVpnGateDocument(300);
    // Without a best option one fifth goes to the first list: 300 entries give 60 and 240.
    expect([document.best.length, document.normal.length]).toEqual([60, 240]);
    const entries = [...document.best, ...document.normal];
    // A set drops duplicates, so 300 remaining addresses mean that none repeats within or across
    // the two lists.
    expect(new Set(entries.map((e) => e.IP)).size).toBe(300);
    for (const entry of entries) {
      expect(Object.keys(entry).sort()).toEqual([...VPN_GATE_COLUMNS].sort());
      expect(Object.values(entry).every((v) => typeof v === 'string')).toBe(true);
      const b64 = entry.OpenVPN_ConfigData_Base64;
      // The bounds count base64 characters; four of them carry three bytes, so the decoded text
      // has roughly 3000 to 3900 bytes.
      expect(b64.length).toBeGreaterThanOrEqual(4000);
      expect(b64.length).toBeLessThanOrEqual(5200);
      const config = decode(b64);
      // The dots are escaped so that they match only dots, and the m flag ties the pattern to one
      // whole line of the configuration.
      expect(config).toMatch(new RegExp(`^remote ${entry.IP.replace(/\./g, '\\.')} \\d+$`, 'm'));
      expect(config).toMatch(/<ca>\n-----BEGIN CERTIFICATE-----\n[\s\S]+-----END CERTIFICATE-----\n<\/ca>/);
      // The JSON round trip gives the reader what it would receive over the network, where
      // undefined members are gone.
      expect(VpnServerModel.fromJson(JSON.parse(JSON.stringify(entry)))).toMatchObject({
        ip: entry.IP,
        ping: entry.Ping,
      });
    }
  });

  it('is the same for the same seed and differs for another; splits as asked', () => {
    expect(makeVpnGateDocument(5, { seed: 7 })).toEqual(makeVpnGateDocument(5, { seed: 7 }));
    expect(makeVpnGateDocument(5, { seed: 7 })).not.toEqual(makeVpnGateDocument(5, { seed: 8 }));
    // More best entries than there are in all is no error: of 3 entries all 3 go to best and none
    // is left for normal.
    const split = makeVpnGateDocument(3, { best: 10 });
    expect([split.best.length, split.normal.length]).toEqual([3, 0]);
    expect(makeVpnGateDocument(0)).toEqual({ best: [], normal: [] });
    expect(() => makeVpnGateDocument(-1)).toThrow(RangeError);
  });

  it.each([0, 254, 255, 65_535, 65_536, 131_069, 131_070])(
    'keeps address %i inside 198.18.0.0/15',
    (index) => {
      const octets = benchmarkAddress(index).split('.').map(Number);
      expect(octets[0]).toBe(198);
      expect([18, 19]).toContain(octets[1]);
      // Number turns a malformed part into NaN, which isInteger rejects.
      expect(octets.every((o) => Number.isInteger(o) && o >= 0 && o <= 255)).toBe(true);
    },
  );
});

describe('makeOwnServerDocument', () => {
  it('fills the members the app reads and keeps what the caller gave', () => {
    // Three ways to give a configuration: none, as plain text in config, and already encoded.
    const { kelmora } = makeOwnServerDocument([
      { IP: '10.99.0.1' },
      {
        IP: '10.99.0.2',
        CountryLong: 'Iceland',
        CountryShort: 'IS',
        CountryCity: 'Reykjavik',
        gbps: 'true',
        config: 'client\nremote 10.99.0.2 1194\n',
      },
      { IP: '10.99.0.3', OpenVPN_ConfigData_Base64: 'Y2xpZW50Cg==', Score: '5' },
    ]);
    // The defaults differ in type: Ping and gbps are texts, order is a number and isConnected a
    // boolean.
    expect(kelmora[0]).toMatchObject({
      IP: '10.99.0.1',
      Ping: '9999',
      gbps: 'false',
      order: 0,
      isConnected: false,
    });
    expect(decode(kelmora[0]!.OpenVPN_ConfigData_Base64)).toContain('remote 10.99.0.1 ');
    expect(kelmora[1]).toMatchObject({
      CountryLong: 'Iceland',
      CountryShort: 'IS',
      CountryCity: 'Reykjavik',
      gbps: 'true',
    });
    // The plain text is encoded unchanged, down to its last line break.
    expect(decode(kelmora[1]!.OpenVPN_ConfigData_Base64)).toBe('client\nremote 10.99.0.2 1194\n');
    expect(kelmora[2]).toMatchObject({ OpenVPN_ConfigData_Base64: 'Y2xpZW50Cg==', Score: '5' });
    // config is input only; its content moves to the encoded member.
    expect(kelmora[1]).not.toHaveProperty('config');
    for (const entry of kelmora) {
      expect(VpnServerModel.fromJson(JSON.parse(JSON.stringify(entry)))).toMatchObject({
        ip: entry.IP,
        countryCity: entry.CountryCity,
      });
    }
  });
});
