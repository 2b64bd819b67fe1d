/*
 * Checks calculateServers directly, without any probing, by comparing compact texts of the lists
 * before and after a run. A run fills missing pings with 9999, puts a marked copy of the fastest
 * entry in front of the very list it was given, drops entries repeating both address and mark, and
 * publishes the result as ownServers. Because lists and entry objects are shared between runs, the
 * tests check object identity as well as content.
 */
import { describe, expect, it } from 'vitest';
import { ServerProvider, VpnServerModel, WholeNumberFormatError } from '../src';

/** An entry: address (or undefined), ping text (or undefined), bestLocation (true/false/undefined). */
const e = (ip: string | undefined, ping?: string, bestLocation?: boolean): VpnServerModel =>
  new VpnServerModel({ ip, ping, bestLocation, countryLong: `Land ${ip ?? 'none'}` });

/** "ip:ping" with "*" for bestLocation true and "!" for false; "-" for no address. */
const show = (list: readonly VpnServerModel[]): string[] =>
  list.map(
    (x) => `${x.ip ?? '-'}:${x.ping}${x.bestLocation === true ? '*' : x.bestLocation === false ? '!' : ''}`,
  );

describe('calculateServers', () => {
  it.each([
    {
      name: 'fastest measured server first; unmeasured counts as 9999',
      list: () => [e('A', '50'), e('B', '30'), e('C')],
      ranked: ['B:30*', 'A:50', 'B:30', 'C:9999'],
    },
    {
      name: 'all unreachable: the first entry is best',
      // Both count as 9999, so the tie rule alone decides and list order makes A the best.
      list: () => [e('A'), e('B')],
      ranked: ['A:9999*', 'A:9999', 'B:9999'],
    },
    {
      name: 'equal pings: the earlier entry wins',
      list: () => [e('A', '40'), e('B', '7'), e('C', '7')],
      ranked: ['B:7*', 'A:40', 'B:7', 'C:7'],
    },
    {
      name: 'pings compare as numbers, not as texts',
      // Compared as texts '100' would sort before '99' and A would win.
      list: () => [e('A', '100'), e('B', '99')],
      ranked: ['B:99*', 'A:100', 'B:99'],
    },
    {
      name: 'entries without address share one identity: only the first stays',
      // The second entry has the same missing address and the same missing mark as the first, so
      // it is dropped.
      list: () => [e(undefined), e(undefined), e('A', '10')],
      ranked: ['A:10*', '-:9999', 'A:10'],
    },
    {
      name: 'a former best (false) pushes out a later entry of the same server that is also false',
      // Duplicates are judged by address and mark together. Both A entries are A with false, so
      // the later one goes, while the marked copy of B and the plain B both stay.
      list: () => [e('A', '20', false), e('B', '10'), e('A', '20', false)],
      ranked: ['B:10*', 'A:20!', 'B:10'],
    },
    {
      name: 'a former best (false) stands beside the entry of the same server without a mark',
      // False and undefined are different marks, so both A entries survive here.
      list: () => [e('A', '20', false), e('B', '10'), e('A', '20')],
      ranked: ['B:10*', 'A:20!', 'B:10', 'A:20'],
    },
    {
      name: 'a single entry with letters ranks: nothing is compared',
      // Pings are read as numbers only when there are at least two entries to compare.
      list: () => [e('A', 'abc')],
      ranked: ['A:abc*', 'A:abc'],
    },
  ])('$name', ({ list, ranked }) => {
    const catalogue = new ServerProvider();
    const given = list();
    // Copied before the run, because the run inserts into the given list itself.
    const originals = [...given];
    let notified = 0;
    catalogue.addListener(() => notified++);

    const result = catalogue.calculateServers(given);

    expect(show(result)).toEqual(ranked);
    expect(catalogue.ownServers).toBe(result);
    expect(catalogue.serversCalculated).toBe(true);
    expect(notified).toBe(1);
    // The best copy went into the very list given, in front of the untouched entries.
    expect(given.slice(1)).toEqual(originals);
    expect(given[0]).toBe(result[0]);
    expect(originals).not.toContain(result[0]);
    // Missing pings were written into the shared entry objects themselves.
    expect(originals.every((x) => x.ping !== undefined)).toBe(true);
  });

  it('a later run clears the earlier best on the shared object and keeps it as an entry of its own', () => {
    const catalogue = new ServerProvider();
    const a = e('A', '50');
    const b = e('B', '30');
    const dashboardList = [a, b];
    const firstBest = catalogue.calculateServers(dashboardList)[0];
    // Later replies update the servers' own entries, not the best copy.
    b.ping = '60';
    a.ping = '20';

    const second = catalogue.calculateServers(catalogue.ownServers);

    // The run starts from the copy B:30 marked best, A:20 and B:60. A wins with 20, its copy goes
    // in front, and the older best copy keeps its 30 but has its mark set to false.
    expect(show(second)).toEqual(['A:20*', 'B:30!', 'A:20', 'B:60']);
    expect(second[1]).toBe(firstBest);
    // The dashboard's list sees the cleared mark through the shared entry, not a new front entry.
    expect(dashboardList[0]).toBe(firstBest);
    expect(show(dashboardList)).toEqual(['B:30!', 'A:20', 'B:60']);
  });

  // Leading spaces, a sign, trailing letters and an empty text all fail; only plain digits are
  // read.
  it.each(['abc', '12abc', ' 12', '-3', ''])('a ping of %j fails the run and changes no list', (bad) => {
    const catalogue = new ServerProvider();
    const before = [e('A', '10'), e('B', bad)];
    catalogue.ownServers = before;
    let notified = 0;
    catalogue.addListener(() => notified++);

    expect(() => catalogue.calculateServers(before)).toThrow(WholeNumberFormatError);

    expect(catalogue.ownServers).toBe(before);
    // No copy of A in front shows that the pings are read before the list is changed.
    expect(show(before)).toEqual(['A:10', `B:${bad}`]);
    expect(catalogue.serversCalculated).toBe(false);
    expect(notified).toBe(0);
  });
});
