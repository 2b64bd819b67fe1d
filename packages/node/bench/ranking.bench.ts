// The ranking runs of a first probing over 1,000 own servers (one run per finished probe), and the read
// of a 200-entry VPN Gate document (~1 MB), each against JSON.parse of the same document text in the
// same run.
//
// Run: npx tsx packages/node/bench/ranking.bench.ts

import { readOwnServerDocument, readStaticListDocument, ServerProvider } from '@kelmora/core';
import { benchmarkAddress, makeOwnServerDocument, makeVpnGateDocument, seededRandom } from '@kelmora/sandbox';
import { median, printBench } from './bench_support';

const OWN_SERVERS = 1_000;
const VPN_GATE_ENTRIES = 200;
const ROUNDS = 7;

function time(run: () => void): number {
  const started = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function bench(label: string, run: () => void, baseline: () => void): { value: number; base: number } {
  for (let i = 0; i < 2; i++) {
    run();
    baseline();
  }
  const values: number[] = [];
  const bases: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    values.push(time(run));
    bases.push(time(baseline));
  }
  const result = { value: median(values), base: median(bases) };
  console.log(
    `${label}: ${result.value.toFixed(1)} ms (JSON.parse of the same text: ${result.base.toFixed(1)} ms)`,
  );
  return result;
}

function line(figure: string, value: number, baseline: number, baselineLabel: string, target: string): void {
  const ratio = Math.round((value / baseline) * 100) / 100;
  const round = (x: number) => Math.round(x * 100) / 100;
  printBench({
    figure,
    value: round(value),
    unit: 'ms',
    baseline: round(baseline),
    baselineLabel,
    ratio,
    target,
  });
}

// The own-server document as it arrives: no "Ping", so every server is probed.
const ownText = JSON.stringify(
  makeOwnServerDocument(
    Array.from({ length: OWN_SERVERS }, (_, i) => ({ IP: benchmarkAddress(i), Ping: undefined })),
  ),
);
const next = seededRandom(7);
const finishOrder = Array.from({ length: OWN_SERVERS }, (_, i) => i).sort(() => next() - 0.5);
const lastReply = Array.from({ length: OWN_SERVERS }, () => String(5 + Math.floor(next() * 400)));

const ranking = bench(
  `${OWN_SERVERS} ranking runs of a first probing over ${OWN_SERVERS} own servers`,
  () => {
    const catalogue = new ServerProvider();
    const list = readOwnServerDocument(ownText);
    catalogue.ownServers = list;
    // Each probe ends with its last reply written, then ranks the ownServers of that moment.
    for (const i of finishOrder) {
      list[i].ping = lastReply[i];
      catalogue.calculateServers(catalogue.ownServers);
    }
    if (!catalogue.serversCalculated || catalogue.ownServers[0].bestLocation !== true)
      throw new Error('no ranking');
  },
  () => void JSON.parse(ownText),
);

const gateText = JSON.stringify(makeVpnGateDocument(VPN_GATE_ENTRIES));
console.log(`VPN Gate document: ${(gateText.length / 1e6).toFixed(2)} MB, ${VPN_GATE_ENTRIES} entries`);
const reading = bench(
  `reading the ${VPN_GATE_ENTRIES}-entry VPN Gate document`,
  () => {
    const { best, normal } = readStaticListDocument(gateText);
    if (best.length + normal.length !== VPN_GATE_ENTRIES) throw new Error('entries lost');
  },
  () => void JSON.parse(gateText),
);

console.log(`own-server document: ${(ownText.length / 1e6).toFixed(2)} MB`);
line(
  'ranking_runs_first_probing_1000_servers',
  ranking.value,
  ranking.base,
  `JSON.parse of the ${OWN_SERVERS}-server own document`,
  'informational',
);
line(
  'read_vpngate_document_200_entries',
  reading.value,
  reading.base,
  `JSON.parse of the same ${VPN_GATE_ENTRIES}-entry document`,
  'informational',
);
