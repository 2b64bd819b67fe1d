// The order in which `kelmora servers` prints the own servers, over lists as the ranking leaves them:
// a marked copy of the best in front, earlier best entries left behind as copies of their own.

import { describe, expect, it } from 'vitest';
import { VpnServerModel } from '@kelmora/core';
import { rankedServers } from '../src/cli/servers';

const entry = (ip: string, ping: string | undefined, bestLocation?: boolean): VpnServerModel =>
  new VpnServerModel({ ip, ping, bestLocation, countryLong: ip });

describe('rankedServers', () => {
  it.each<[string, VpnServerModel[], [string, string | undefined, boolean][]]>([
    [
      'a ranked list: the copy in front is dropped, the best server marked, the rest by ping',
      [entry('b', '12', true), entry('a', '40'), entry('b', '12'), entry('c', '9999'), entry('d', '25')],
      [
        ['b', '12', true],
        ['d', '25', false],
        ['a', '40', false],
        ['c', '9999', false],
      ],
    ],
    [
      "a former best's copy (false) gives way to the server's own entry with its later reply",
      [entry('a', '20', true), entry('b', '15', false), entry('a', '20'), entry('b', '31')],
      [
        ['a', '20', true],
        ['b', '31', false],
      ],
    ],
    [
      'equal pings keep the list order, as the ranking sorts; unmeasured counts as 9999',
      [entry('x', '30'), entry('y', undefined), entry('z', '30'), entry('w', '9999')],
      [
        ['x', '30', false],
        ['z', '30', false],
        ['y', undefined, false],
        ['w', '9999', false],
      ],
    ],
    ['no list, no rows', [], []],
  ])('%s', (_case, list, rows) => {
    expect(rankedServers(list).map((r) => [r.entry.ip, r.entry.ping, r.best])).toEqual(rows);
  });
});
