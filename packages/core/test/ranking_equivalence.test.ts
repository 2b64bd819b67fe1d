// The ranking must show the user exactly what the straightforward ranking showed: after every
// notification the same lists, the same entry objects shared between them, the same fields, the same
// failures. The straightforward ranking (a stable sort and an index rebuilt per run) is kept here as the
// reference; both run over the same random lists, probe orders and changes made between runs.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseWholeNumber, ServerProvider, setPlatform, VpnServerModel } from '../src';
import { ServerRanking } from '../src/providers/ranking';
import { fakePlatform, type FakePlatform } from './support/fake_platform';

/** The ranking as first written: one stable sort and one address index per run. */
class ReferenceProvider extends ServerProvider {
  override calculateServers(list: VpnServerModel[]): VpnServerModel[] {
    if (list.length === 0) return [];
    for (const entry of list) entry.ping ??= '9999';
    const keys =
      list.length < 2 ? list.map(() => 0) : list.map((entry) => parseWholeNumber(entry.ping as string));
    const order = list.map((_, i) => i).sort((a, b) => keys[a]! - keys[b]!);
    const best = list[order[0]!]!.copyWith({ bestLocation: true });
    list.unshift(best);
    const seen = new Map<string | undefined, number>();
    const ranked: VpnServerModel[] = [];
    for (const entry of list) {
      const bit = entry.bestLocation === true ? 1 : entry.bestLocation === false ? 2 : 4;
      const marks = seen.get(entry.ip) ?? 0;
      if (marks & bit) continue;
      seen.set(entry.ip, marks | bit);
      ranked.push(entry);
    }
    let first = true;
    for (const entry of ranked) {
      if (entry.bestLocation !== true) continue;
      if (!first) entry.bestLocation = false;
      first = false;
    }
    this.ownServers = ranked;
    this.serversCalculated = true;
    this.notifyListeners();
    return ranked;
  }
}

/** A small seeded generator (mulberry32), so that a failing seed can be replayed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rng = () => number;
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)]!;
const chance = (rng: Rng, p: number): boolean => rng() < p;

/** A reply time, with now and then a repeat of another value so that equal pings occur. */
const replyText = (rng: Rng): string =>
  pick(rng, ['7', '30', '30', '9999', String(1 + Math.floor(rng() * 500))]);

/** An own-server list: shared and missing addresses, some marks from the document, some pings given. */
function randomList(rng: Rng): VpnServerModel[] {
  const n = 1 + Math.floor(rng() * 24);
  const addresses = Array.from({ length: Math.max(1, Math.ceil(n * 0.7)) }, (_, i) => `10.0.0.${i + 1}`);
  return Array.from(
    { length: n },
    (_, i) =>
      new VpnServerModel({
        hostName: `host-${i}`,
        ip: chance(rng, 0.08) ? undefined : pick(rng, addresses),
        ping: chance(rng, 0.15) ? replyText(rng) : undefined,
        bestLocation: chance(rng, 0.1) ? pick(rng, [true, false]) : undefined,
      }),
  );
}

/**
 * What the user can tell of some lists: per entry its object (numbered on first sight, over the
 * whole scenario), address, ping and mark.
 */
class Observer {
  private ids = new WeakMap<object, number>();
  private next = 0;
  id(x: object): number {
    let id = this.ids.get(x);
    if (id === undefined) this.ids.set(x, (id = this.next++));
    return id;
  }
  show(list: readonly VpnServerModel[]): string {
    return `#${this.id(list)}[${list
      .map((x) => `${this.id(x)}:${x.hostName}:${x.ip ?? '-'}:${x.ping}:${String(x.bestLocation)}`)
      .join(' ')}]`;
  }
}

/** One world: a catalogue, the list the dashboard keeps, and the record of what was shown. */
class World {
  readonly observer = new Observer();
  readonly shown: string[] = [];
  readonly dashboard: VpnServerModel[];
  readonly originals: VpnServerModel[];
  constructor(
    readonly catalogue: ServerProvider,
    seed: number,
  ) {
    this.dashboard = randomList(random(seed));
    this.originals = [...this.dashboard];
    catalogue.ownServers = this.dashboard;
    catalogue.addListener(() => this.record('notified'));
  }
  record(what: string): void {
    const c = this.catalogue;
    this.shown.push(
      `${what} calculated=${c.serversCalculated} own=${this.observer.show(c.ownServers)} dashboard=${this.observer.show(this.dashboard)}`,
    );
  }
  rank(list: VpnServerModel[]): void {
    try {
      this.record(`ranked ${this.observer.show(this.catalogue.calculateServers(list))}`);
    } catch (error) {
      this.record(`failed ${(error as Error).name}: ${(error as Error).message}`);
    }
  }
}

/**
 * One step of a scenario, the same in both worlds: mostly a reply followed by a ranking, as probing
 * does; sometimes a change that no probing makes (a mark, an address, an added or removed entry, a new
 * list object, a malformed ping, a ranking of the dashboard's list).
 */
function step(rng: Rng, w: World): void {
  const own = w.catalogue.ownServers;
  const roll = rng();
  if (roll < 0.45) {
    pick(rng, w.originals).ping = replyText(rng);
    w.rank(w.catalogue.ownServers);
  } else if (roll < 0.75) {
    w.rank(w.catalogue.ownServers);
  } else if (own.length === 0) {
    w.rank(w.dashboard);
  } else if (roll < 0.79) {
    pick(rng, own).bestLocation = pick(rng, [true, false, undefined]);
  } else if (roll < 0.82) {
    pick(rng, own).ip = pick(rng, ['10.0.0.1', '10.0.0.2', undefined]);
  } else if (roll < 0.85) {
    own.push(pick(rng, w.originals));
  } else if (roll < 0.88) {
    own.splice(Math.floor(rng() * own.length), 1);
  } else if (roll < 0.91) {
    w.catalogue.ownServers = [...own];
  } else if (roll < 0.93) {
    pick(rng, own).ping = pick(rng, ['abc', '', ' 12']);
  } else if (roll < 0.96) {
    pick(rng, own).ping = undefined;
  } else {
    w.rank(w.dashboard);
  }
}

/** Counts the runs that took the last run's state over, so that the comparisons are known to cover them. */
function countTakenOver(): { runs: number } {
  const counter = { runs: 0 };
  const proto = ServerRanking.prototype as unknown as { runOnLast: (...args: unknown[]) => unknown };
  const original = proto.runOnLast;
  vi.spyOn(proto, 'runOnLast').mockImplementation(function (this: unknown, ...args: unknown[]) {
    const result = original.apply(this, args);
    if (result !== undefined) counter.runs++;
    return result;
  });
  return counter;
}

describe('ranking against the reference', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the same lists after every step over random lists, probe orders and changes', () => {
    const takenOver = countTakenOver();
    for (let seed = 1; seed <= 400; seed++) {
      const worlds = [new World(new ReferenceProvider(), seed), new World(new ServerProvider(), seed)];
      for (const w of worlds) {
        const rng = random(seed * 7919);
        for (let i = 0; i < 60; i++) step(rng, w);
      }
      const [reference, ranked] = worlds.map((w) => w.shown);
      // A mismatch names its seed, so that it can be replayed.
      expect({ seed, shown: ranked }).toEqual({ seed, shown: reference });
    }
    expect(takenOver.runs).toBeGreaterThan(2000);
  });

  it('a pure first probing takes every run after the first over and still matches, also at 300 servers', () => {
    const takenOver = countTakenOver();
    for (const [seed, n] of [
      [11, 40],
      [12, 300],
    ] as const) {
      const rng = random(seed);
      const make = () =>
        Array.from(
          { length: n },
          (_, i) => new VpnServerModel({ hostName: `h${i}`, ip: `10.1.${i >> 8}.${i & 255}` }),
        );
      const worlds = [new ReferenceProvider(), new ServerProvider()].map((catalogue) => {
        const list = make();
        catalogue.ownServers = list;
        return { catalogue, list, observer: new Observer(), shown: [] as string[] };
      });
      const order = Array.from({ length: n }, (_, i) => i).sort(() => rng() - 0.5);
      const replies = order.map(() => replyText(rng));
      for (const w of worlds) {
        order.forEach((i, k) => {
          w.list[i]!.ping = replies[k];
          w.shown.push(w.observer.show(w.catalogue.calculateServers(w.catalogue.ownServers)));
          w.shown.push(w.observer.show(w.list));
        });
      }
      expect(worlds[1]!.shown).toEqual(worlds[0]!.shown);
    }
    expect(takenOver.runs).toBe(40 - 1 + 300 - 1);
  });
});

describe('probing with the ranking against the reference', () => {
  let p: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    p = fakePlatform();
    setPlatform(p);
  });
  afterEach(() => {
    vi.useRealTimers();
    p.cleanup();
  });

  it('shows the same lists at every notification of a probing with random replies and ends', async () => {
    for (let seed = 1; seed <= 60; seed++) {
      const shownBy: string[][] = [];
      for (const make of [() => new ReferenceProvider(), () => new ServerProvider()]) {
        const rng = random(seed);
        const world = new World(make(), seed);
        p.pinger.scripts.clear();
        for (const entry of world.originals) {
          if (entry.ip === undefined) continue;
          const replies = Math.floor(rng() * 4);
          p.pinger.scripts.set(entry.ip, {
            events: Array.from({ length: replies }, (_, k) => ({
              afterMs: k * 1000 + Math.floor(rng() * 900),
              event: { kind: 'reply' as const, timeMs: rng() < 0.1 ? 0.4 : rng() * 300 },
            })),
            endAfterMs: 2000 + Math.floor(rng() * 2000),
          });
        }
        world.catalogue.pingServers();
        await vi.advanceTimersByTimeAsync(5000);
        // A second probing round after the first ranking starts nothing new; the lists stay put.
        world.catalogue.pingServers();
        await vi.advanceTimersByTimeAsync(5000);
        shownBy.push(world.shown);
      }
      expect({ seed, shown: shownBy[1] }).toEqual({ seed, shown: shownBy[0] });
    }
  });
});
