/*
 * Pads the placeholder server lists to given sizes and checks that the result still parses through
 * the core readers for both kinds of list. It also checks the limits: a list already long enough
 * stays unchanged, and an index past the address range throws.
 */
import { describe, expect, it } from 'vitest';
import { readOwnServerDocument, readStaticListDocument } from '@kelmora/core';
import { padLists, paddingAddress, placeholderEntries, placeholderStaticList } from '../src/stack/lists';

describe('lists padded to real lengths', () => {
  it('keep the real entries first, add distinct loopback entries up to each size, and read as list documents', () => {
    const own = placeholderEntries();
    const gate = placeholderStaticList();
    const padded = padLists(own, gate, { own: 300, relays: 200 });

    expect(padded.own).toHaveLength(300);
    expect(padded.own.slice(0, own.length)).toEqual(own);
    expect(padded.gate.best).toEqual(gate.best);
    expect(padded.gate.best.length + padded.gate.normal.length).toBe(200);

    const servers = readOwnServerDocument({ kelmora: padded.own });
    const relays = readStaticListDocument(padded.gate);
    const ips = [...servers, ...relays.best, ...relays.normal].map((e) => e.ip!);
    // The placeholders share some addresses between the lists; the padding never repeats one.
    const pads = ips.filter((ip) => ip.startsWith('127.1.'));
    // Both lists draw on one run of padding addresses, so the pads of the two are counted together
    // and must all differ.
    expect(pads).toHaveLength(300 - own.length + 200 - gate.best.length - gate.normal.length);
    expect(new Set(pads).size).toBe(pads.length);
    expect(ips.every((ip) => /^127\.\d+\.\d+\.\d+$/.test(ip))).toBe(true);
    // Own entries come without a ping, so that the app probes every one.
    expect(servers.every((e) => e.ping === undefined && e.countryLong !== undefined)).toBe(true);
  });

  it('leave lists at or above a size as they are, and know no address past their range', () => {
    const own = placeholderEntries();
    // A size below the current length cuts nothing off.
    expect(padLists(own, placeholderStaticList(), { own: 3 }).own).toEqual(own);
    expect(paddingAddress(0)).toBe('127.1.0.1');
    // Each third octet takes 250 addresses, so index 250 moves on to 127.1.1.1. The last valid
    // index is 62499.
    expect(paddingAddress(250)).toBe('127.1.1.1');
    expect(() => paddingAddress(250 * 250)).toThrow(RangeError);
  });
});
