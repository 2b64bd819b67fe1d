// Two curves of the catalogue's own work, each figure against JSON.parse of the same document text in
// the same run:
// - the ranking runs of a first probing over 100, 1,000 and 5,000 own servers (one run per finished
//   probe, each over the whole list);
// - the read of a VPN Gate document of 20, 200 and 2,000 entries (~5 KB of text per entry).
// Each curve also says how its time grows against its size.
//
// Run: npx tsx bench/ranking.bench.ts

import { readOwnServerDocument, readStaticListDocument, ServerProvider } from '@kelmora/core';
import { benchmarkAddress, makeOwnServerDocument, makeVpnGateDocument, seededRandom } from '@kelmora/sandbox';
import { median, printBench } from './bench_support';

const OWN_SERVERS = [100, 1_000, 5_000];
const VPN_GATE_ENTRIES = [20, 200, 2_000];
const ROUNDS = 7;
/** Runs that take less than this are repeated within one sample, so that the clock can see them. */
const MIN_SAMPLE_MS = 20;

function time(run: () => void): number {
  const started = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** Milliseconds per call of `run`: repeated until one sample lasts MIN_SAMPLE_MS. */
function sampler(run: () => void): () => number {
  let repeats = 1;
  while (time(() => Array.from({ length: repeats }, run)) < MIN_SAMPLE_MS && repeats < 1 << 16) repeats *= 2;
  return () => time(() => Array.from({ length: repeats }, run)) / repeats;
}

/** Median times of `run` and of `baseline`, sampled alternately so that drift hits both alike. */
function bench(run: () => void, baseline: () => void): { value: number; base: number } {
  const sampleRun = sampler(run);
  const sampleBase = sampler(baseline);
  const values: number[] = [];
  const bases: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    values.push(sampleRun());
    bases.push(sampleBase());
  }
  return { value: median(values), base: median(bases) };
}

function line(figure: string, value: number, baseline: number, baselineLabel: string): void {
  const round = (x: number) => Number(x.toPrecision(4));
  printBench({
    figure,
    value: round(value),
    unit: 'ms',
    baseline: round(baseline),
    baselineLabel,
    ratio: Math.round((value / baseline) * 100) / 100,
    target: 'informational',
  });
}

/** How a curve grows: per step of the size, the factor of its time and the factor of the size. */
function growth(label: string, sizes: number[], times: number[]): void {
  const steps = sizes.slice(1).map((n, i) => {
    const exponent = Math.log(times[i + 1]! / times[i]!) / Math.log(n / sizes[i]!);
    return `${sizes[i]} -> ${n}: x${(times[i + 1]! / times[i]!).toFixed(1)} time for x${n / sizes[i]!} size (~n^${exponent.toFixed(2)})`;
  });
  console.log(`${label} grows ${steps.join('; ')}`);
}

const rankingTimes: number[] = [];
for (const n of OWN_SERVERS) {
  // The own-server document as it arrives: no "Ping", so every server is probed.
  const ownText = JSON.stringify(
    makeOwnServerDocument(
      Array.from({ length: n }, (_, i) => ({ IP: benchmarkAddress(i), Ping: undefined })),
    ),
  );
  const next = seededRandom(7);
  const finishOrder = Array.from({ length: n }, (_, i) => i).sort(() => next() - 0.5);
  const lastReply = Array.from({ length: n }, () => String(5 + Math.floor(next() * 400)));
  // The read is the baseline, not part of the probing: every sample starts again from the entries as
  // read (no ping; the ranking adds its marked copies beside them and leaves them unmarked).
  const read = readOwnServerDocument(ownText);
  const result = bench(
    () => {
      const catalogue = new ServerProvider();
      for (const entry of read) entry.ping = undefined;
      const list = read.slice();
      catalogue.ownServers = list;
      // Each probe ends with its last reply written, then ranks the ownServers of that moment.
      for (const i of finishOrder) {
        list[i]!.ping = lastReply[i];
        catalogue.calculateServers(catalogue.ownServers);
      }
      if (!catalogue.serversCalculated || catalogue.ownServers[0]!.bestLocation !== true)
        throw new Error('no ranking');
    },
    () => void JSON.parse(ownText),
  );
  rankingTimes.push(result.value);
  console.log(
    `${n} ranking runs of a first probing over ${n} own servers: ${result.value.toFixed(2)} ms, ` +
      `${((result.value / n) * 1000).toFixed(1)} us per run (JSON.parse of the ${(ownText.length / 1e6).toFixed(2)} MB ` +
      `document: ${result.base.toFixed(2)} ms)`,
  );
  line(
    `ranking_runs_first_probing_${n}_servers`,
    result.value,
    result.base,
    `JSON.parse of the ${n}-server own document`,
  );
}
growth('the ranking of a first probing', OWN_SERVERS, rankingTimes);

const readingTimes: number[] = [];
for (const n of VPN_GATE_ENTRIES) {
  const gateText = JSON.stringify(makeVpnGateDocument(n));
  const result = bench(
    () => {
      const { best, normal } = readStaticListDocument(gateText);
      if (best.length + normal.length !== n) throw new Error('entries lost');
    },
    () => void JSON.parse(gateText),
  );
  readingTimes.push(result.value);
  console.log(
    `reading the ${n}-entry VPN Gate document (${(gateText.length / 1e6).toFixed(2)} MB): ${result.value.toFixed(2)} ms ` +
      `(JSON.parse of the same text: ${result.base.toFixed(2)} ms)`,
  );
  line(
    `read_vpngate_document_${n}_entries`,
    result.value,
    result.base,
    `JSON.parse of the same ${n}-entry document`,
  );
}
growth('the VPN Gate document read', VPN_GATE_ENTRIES, readingTimes);
