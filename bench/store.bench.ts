// The once-a-second save of the connection's traffic record (find it by guid, update it, put it back),
// against a store holding 1,000, 10,000 and 100,000 traffic records, each compared with a raw
// better-sqlite3 prepared UPDATE writing the same bytes into a table of the same size, measured in the
// same run. The curve says how the save grows with what is stored.
//
// Run: npx tsx bench/store.bench.ts

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createObjectBoxModel,
  DeviceInfoModel,
  deviceInfoModelBinding,
  getObjectBoxModel,
  OfflineInternetUsage,
  offlineInternetUsageBinding,
  openStore,
  UsageModel,
  usageModelBinding,
  type Box,
} from '@kelmora/core';
import { sqlitePort } from '../packages/node/src/platform/sqlite';
import { median, printBench } from './bench_support';

const SIZES = [1_000, 10_000, 100_000];
const ROUNDS = 10;
const SAVES_PER_ROUND = 1_000;
const WARM_UP = 500;
const TARGET_US = 100;
const TARGET_RATIO = 3;

function guidOf(i: number): string {
  return `${i.toString(16).padStart(8, '0')}-7d3c-4f1a-9b2e-5a6c7d8e9f00`;
}

function record(i: number, guid: string): OfflineInternetUsage {
  return new OfflineInternetUsage({
    guid,
    download: i * 1500,
    upload: i * 300,
    duration: i,
    serverIp: '10.8.0.1',
    date: '2024-05-01',
  });
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** The usage saver's step: the record of the connection, found by guid, rewritten with the snapshot. */
function save(box: Box<OfflineInternetUsage>, guid: string, tick: number): void {
  const current = box.findFirstWhereEquals('guid', guid) ?? new OfflineInternetUsage({ guid });
  current.download = tick * 1500;
  current.upload = tick * 300;
  current.duration = tick;
  current.serverIp = '10.8.0.1';
  current.date = '2024-05-01';
  box.put(current);
}

/** Saves against a store of `records` traffic records, and the raw UPDATE against a table as large. */
function measure(root: string, records: number): { save: number; raw: number } {
  // The store under test; the live connection's record is in the middle.
  const store = openStore(sqlitePort, join(root, 'kelmora2'), getObjectBoxModel());
  const box = store.box(OfflineInternetUsage);
  for (let i = 0; i < records; i++) box.put(record(i, guidOf(i)));
  const liveGuid = guidOf(records >> 1);
  const liveId = box.findFirstWhereEquals('guid', liveGuid)!.id!;

  // The baseline: the same pragmas, a table of the same size, one prepared UPDATE of the same bytes.
  const rawDb = new Database(join(root, 'raw.sqlite'));
  rawDb.pragma('journal_mode = WAL');
  rawDb.pragma('synchronous = NORMAL');
  rawDb.exec('CREATE TABLE raw (id INTEGER PRIMARY KEY, object BLOB NOT NULL)');
  const insert = rawDb.prepare('INSERT INTO raw (id, object) VALUES (?, ?)');
  rawDb.transaction(() => {
    for (let i = 1; i <= records; i++)
      insert.run(i, Buffer.from(offlineInternetUsageBinding.write(record(i, guidOf(i)))));
  })();
  const update = rawDb.prepare('UPDATE raw SET object = ? WHERE id = ?');
  const rawBytes = (tick: number): Buffer => {
    const r = record(tick, liveGuid);
    r.id = liveId;
    return Buffer.from(offlineInternetUsageBinding.write(r));
  };

  const saveTimes: number[] = [];
  const rawTimes: number[] = [];
  let tick = 0;
  for (let i = 0; i < WARM_UP; i++) {
    save(box, liveGuid, ++tick);
    update.run(rawBytes(tick), liveId);
  }
  // Alternate the two in rounds so that drift of the machine hits both alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < SAVES_PER_ROUND; i++) {
      tick++;
      const start = process.hrtime.bigint();
      save(box, liveGuid, tick);
      saveTimes.push(Number(process.hrtime.bigint() - start) / 1000);
    }
    for (let i = 0; i < SAVES_PER_ROUND; i++) {
      tick++;
      const bytes = rawBytes(tick);
      const start = process.hrtime.bigint();
      update.run(bytes, liveId);
      rawTimes.push(Number(process.hrtime.bigint() - start) / 1000);
    }
  }
  const count = box.count();
  store.close();
  rawDb.close();

  // The same saves through a binding that counts its decodes: the guid query reads one object.
  let decodes = 0;
  const counting = createObjectBoxModel(getObjectBoxModel(), [
    { cls: DeviceInfoModel, binding: deviceInfoModelBinding },
    { cls: UsageModel, binding: usageModelBinding },
    {
      cls: OfflineInternetUsage,
      binding: {
        ...offlineInternetUsageBinding,
        read: (bytes: Uint8Array) => {
          decodes++;
          return offlineInternetUsageBinding.read(bytes);
        },
      },
    },
  ]);
  const recount = openStore(sqlitePort, join(root, 'kelmora2'), counting);
  const countedBox = recount.box(OfflineInternetUsage);
  const COUNTED = 100;
  for (let i = 0; i < COUNTED; i++) save(countedBox, liveGuid, ++tick);
  recount.close();

  const saveMedian = median(saveTimes);
  const rawMedian = median(rawTimes);
  const ratio = saveMedian / rawMedian;
  const fmt = (us: number) => `${us.toFixed(1)} µs`;
  console.log(`store holds ${count} OfflineInternetUsage records; ${saveTimes.length} saves measured`);
  console.log(
    `usage save (find by guid + put): median ${fmt(saveMedian)}, p95 ${fmt(percentile(saveTimes, 95))}`,
  );
  console.log(
    `raw prepared UPDATE of the same bytes: median ${fmt(rawMedian)}, p95 ${fmt(percentile(rawTimes, 95))}`,
  );
  console.log(
    `ratio ${ratio.toFixed(2)}x (target under ${TARGET_RATIO}x); median target under ${TARGET_US} µs`,
  );
  console.log(`objects decoded per save: ${(decodes / COUNTED).toFixed(2)} (of ${count} stored)`);
  const suffix = `.${records}`;
  printBench({
    figure: `store.usageSave.median${suffix}`,
    value: Number(saveMedian.toFixed(2)),
    unit: 'us',
    baseline: Number(rawMedian.toFixed(2)),
    baselineLabel: `raw better-sqlite3 prepared UPDATE of the same bytes (${records} rows)`,
    ratio: Number(ratio.toFixed(3)),
    target: `median < ${TARGET_US} us and ratio < ${TARGET_RATIO}`,
  });
  printBench({
    figure: `store.usageSave.decodesPerSave${suffix}`,
    value: decodes / COUNTED,
    unit: 'objects',
    baseline: count,
    baselineLabel: 'objects stored',
    ratio: Number((decodes / COUNTED / count).toFixed(8)),
    target: '1 object decoded per save',
  });
  return { save: saveMedian, raw: rawMedian };
}

const results: { save: number; raw: number }[] = [];
for (const records of SIZES) {
  const root = mkdtempSync(join(tmpdir(), 'kelmora-store-bench-'));
  try {
    results.push(measure(root, records));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
const steps = SIZES.slice(1).map(
  (n, i) =>
    `${SIZES[i]} -> ${n} records: save x${(results[i + 1]!.save / results[i]!.save).toFixed(2)}, ` +
    `raw UPDATE x${(results[i + 1]!.raw / results[i]!.raw).toFixed(2)}`,
);
console.log(`the usage save grows ${steps.join('; ')} (an indexed lookup: about flat)`);
