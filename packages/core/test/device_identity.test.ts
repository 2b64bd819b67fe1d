/*
 * Checks the shape and randomness of generated device UUIDs, and how the stored identity is put
 * together from a platform part and such a UUID. Every test gets a fresh SQLite-backed store in
 * its own temporary directory. Tests of the stored identity first call `on`, which installs a fake
 * platform globally, and set its device info before running `getDeviceInfoV2` on the box.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqlitePort } from '@kelmora/node';
import {
  DeviceInfoModel,
  deviceUuid,
  getDeviceInfoV2,
  getObjectBoxModel,
  openStore,
  PlatformError,
  setPlatform,
  type Box,
  type OsName,
  type Store,
} from '../src';
import { fakePlatform, type FakePlatform } from './support/fake_platform';

/**
 * The third group starts with the version digit 1, and the fourth with 8, 9, a or b, which are the
 * variant bits 10. The anchors reject any extra text around the UUID.
 */
const V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let root: string;
let store: Store;
let box: Box<DeviceInfoModel>;
let p: FakePlatform;

function on(os: OsName): FakePlatform {
  p = fakePlatform(os);
  setPlatform(p);
  return p;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kelmora-identity-'));
  store = openStore(sqlitePort, join(root, 'kelmora2'), getObjectBoxModel());
  box = store.box(DeviceInfoModel);
});

afterEach(() => {
  // The store is closed first, since its files lie inside the directory removed below. `p` is
  // still undefined when no test has called `on` yet.
  store.close();
  p?.cleanup();
  rmSync(root, { recursive: true, force: true });
});

function storedImeis(): (string | undefined)[] {
  return box.getAll().map((d) => d.imei);
}

describe('device UUID', () => {
  it('is a version-1 UUID whose node is drawn anew for every identity', () => {
    const a = deviceUuid();
    const b = deviceUuid();
    expect(a).toMatch(V1);
    expect(b).toMatch(V1);
    // The node is the last group: 8+4+4+4 digits and four hyphens come before it, so it starts at
    // index 24.
    const node = (u: string) => u.slice(24);
    expect(node(a)).not.toBe(node(b));
    // A random node has the multicast bit set, so it cannot be taken for a network card's address.
    expect(parseInt(node(a).slice(0, 2), 16) & 1).toBe(1);
  });

  it('carries 61 random bits, the 14 of the clock sequence and 47 of the node, each of them fair', () => {
    // The identifier is the account's only secret at the backend: these are what cannot be guessed
    // (the time part is the creation time). A node or clock sequence kept for the process, or a bit
    // that never changes, shows here.
    const count = 4000;
    // With 4000 samples a fair bit is set about 2000 times, with a standard deviation of √4000 /
    // 2, about 32. The tolerance of 200 below therefore rarely fails by chance.
    const randomParts = Array.from({ length: count }, () => {
      // Without hyphens there are 32 hex digits, and the last 16 are the low 64 bits. They need a
      // BigInt because a number is exact only up to 53 bits.
      const hex = deviceUuid().replace(/-/g, '');
      // Bits 64..127: variant (2), clock sequence (14), node (48).
      return BigInt(`0x${hex.slice(16)}`);
    });
    expect(new Set(randomParts).size).toBe(count);
    const ones = (bit: number): number => randomParts.filter((v) => (v >> BigInt(bit)) & 1n).length;
    // Bit 0 is the lowest. The node fills bits 0 to 47, so its first octet is bits 40 to 47 and
    // the multicast flag is bit 40. The variant 10 means bit 63 is set in every sample and bit 62
    // in none.
    const fixed = { variantHigh: 63, variantLow: 62, multicast: 40 };
    expect([ones(fixed.variantHigh), ones(fixed.variantLow), ones(fixed.multicast)]).toEqual([
      count,
      0,
      count,
    ]);
    const random = Array.from({ length: 62 }, (_, bit) => bit).filter((bit) => bit !== fixed.multicast);
    expect(random).toHaveLength(61);
    // Each random bit is set in about half the identifiers (6 standard deviations either side).
    for (const bit of random) expect(Math.abs(ones(bit) - count / 2), `bit ${bit}`).toBeLessThan(200);
  });
});

describe('getDeviceInfoV2', () => {
  // Columns are system, platform part, error and expected prefix. A missing part or a
  // `PlatformError` gives an empty prefix, and on web the part is not even requested.
  it.each([
    ['android', 'sunfish', null, 'sunfish'],
    ['ios', 'A1B2C3D4-0000-4000-8000-00000000ABCD', null, 'A1B2C3D4-0000-4000-8000-00000000ABCD'],
    ['ios', null, null, ''],
    ['android', 'sunfish', new PlatformError('no build info'), ''],
    ['web', 'never-asked', null, ''],
  ] as [OsName, string | null, Error | null, string][])(
    'on %s with platform part %s (error: %s) stores that part followed by the UUID',
    async (os, part, error, expected) => {
      const fake = on(os);
      fake.deviceInfo.value = part;
      fake.deviceInfo.error = error ?? undefined;
      await getDeviceInfoV2(box);
      const [imei, ...rest] = storedImeis();
      expect(rest).toEqual([]);
      expect(imei?.slice(0, expected.length)).toBe(expected);
      // For 'sunfish' the cut is at 7 and the total length 43. With an empty prefix the check
      // above passes trivially, and this one proves that the whole string is a bare UUID.
      expect(imei?.slice(expected.length)).toMatch(V1);
      expect(imei).toHaveLength(expected.length + 36);
      expect(fake.deviceInfo.calls).toBe(os === 'web' ? 0 : 1);
    },
  );

  it('gives two phones of the same model the same platform part and different UUIDs', async () => {
    on('android').deviceInfo.value = 'sunfish';
    await getDeviceInfoV2(box);
    // Read before the second call, which replaces the stored object.
    const first = storedImeis()[0]!;
    await getDeviceInfoV2(box);
    const second = storedImeis()[0]!;
    expect(first.slice(0, 7)).toBe(second.slice(0, 7));
    expect(first.slice(7)).not.toBe(second.slice(7));
  });

  it('replaces whatever the box held with exactly one new object', async () => {
    box.put(new DeviceInfoModel(0, 'old-1'));
    box.put(new DeviceInfoModel(0, 'old-2'));
    on('android').deviceInfo.value = 'sunfish';
    await getDeviceInfoV2(box);
    const all = box.getAll();
    expect(all).toHaveLength(1);
    // Id 0 asks the box to assign one, so the old objects took 1 and 2. Getting 3 shows a newly
    // inserted object rather than an updated old one.
    expect(all[0]!.id).toBe(3);
    expect(all[0]!.imei).toMatch(/^sunfish/);
  });

  it('passes on a failure that is not a platform error and leaves the store as it was', async () => {
    box.put(new DeviceInfoModel(0, 'kept'));
    // Unlike the `PlatformError` row above, which falls back to an empty part, this error must
    // reach the caller with the old identity still stored.
    on('android').deviceInfo.error = new TypeError('adapter bug');
    await expect(getDeviceInfoV2(box)).rejects.toThrow('adapter bug');
    expect(storedImeis()).toEqual(['kept']);
  });
});
