// The owner is never refused for another user's load. A real root helper runs in a network namespace
// this file makes (its firewall table goes there, never into the machine's own), uid nobody floods it
// from inside that namespace, and the owner's requests must all get their page: with the kernel filter,
// which keeps nobody's connections out before the helper sees them, and with the peer check alone,
// whose queries name both ends of each connection so that sockets parked elsewhere never fill them.

import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PORT_FILTER_RECORD,
  PortFilterError,
  findNft,
  portFilterRules,
  removeLeftoverPortFilter,
} from '../src/helper/port_filter';
import { Flooder, floodLacks, flooderCopy, ownerRequests } from './support/flood';
import { HelperProcess, makeWebDir } from './support/helper_fixture';
import { TestNamespace, canUseNamespaces } from './support/netns';

function ready(): boolean {
  const missing = [...(canUseNamespaces() ? [] : ['root and `ip netns`']), ...floodLacks()];
  if (findNft() === undefined) missing.push('nft (nftables)');
  if (missing.length === 0) return true;
  const message = `the flood tests need ${missing.join(', ')}`;
  if (process.env.CI === 'true') throw new Error(message);
  console.warn(`skipping: ${message}`);
  return false;
}

/** An HTTP status among a flooder's outcomes (the others are error codes). */
const isStatus = (outcome: string): boolean => /^\d{3}$/.test(outcome);

describe('the kernel filter’s rule', () => {
  it.each<[string, string, number[], string]>([
    [
      'IPv4',
      '127.0.0.1',
      [1000, 0],
      'ip daddr 127.0.0.1 tcp dport 47100 meta skuid != { 0, 1000 } reject with tcp reset',
    ],
    ['IPv6', '::1', [0], 'ip6 daddr ::1 tcp dport 47100 meta skuid != { 0 } reject with tcp reset'],
  ])('names the helper’s own address and port and the uids let in (%s)', (_what, host, uids, rule) => {
    const script = portFilterRules(host, 47100, new Set(uids));
    expect(script).toContain(`    ${rule}\n`);
    // A table left by a killed helper is replaced in the same transaction.
    expect(
      script.startsWith('table inet kelmora_helper_47100\ndelete table inet kelmora_helper_47100\n'),
    ).toBe(true);
  });

  it.each<[string, string, number, number[]]>([
    ['a name', 'localhost', 47100, [0]],
    ['a rule in the address', '127.0.0.1 accept; #', 47100, [0]],
    ['port 0', '127.0.0.1', 0, [0]],
    ['no uid', '127.0.0.1', 47100, [-1]],
  ])('refuses %s', (_what, host, port, uids) => {
    expect(() => portFilterRules(host, port, new Set(uids))).toThrow(PortFilterError);
  });
});

describe('the record of a killed helper’s table', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelmora-pfrec-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['truncated', '{"table":"kelmora_hel'],
    ['an array', '["kelmora_helper_47100"]'],
    ['JSON null', 'null'],
    ['a table that is a number', '{"table":47100}'],
    ['no table', '{"name":"kelmora_helper_47100"}'],
    ['a table of another name', '{"table":"filter"}'],
    ['a table name with a rule in it', '{"table":"kelmora_helper_1; flush ruleset"}'],
  ])('that is %s names nothing and is removed', (_what, text) => {
    writeFileSync(join(dir, PORT_FILTER_RECORD), text);
    // An nft that cannot run: acting on the record would throw.
    expect(removeLeftoverPortFilter(dir, '/nonexistent/nft')).toBeUndefined();
    expect(existsSync(join(dir, PORT_FILTER_RECORD))).toBe(false);
  });

  it('removes the table it names when it is one of ours, members added later left aside', () => {
    // A stand-in for nft that keeps the script it is given: the machine's own firewall is never touched.
    const nft = join(dir, 'nft');
    writeFileSync(nft, `#!/bin/sh\ncat > ${join(dir, 'script')}\n`, { mode: 0o755 });
    writeFileSync(join(dir, PORT_FILTER_RECORD), '{"table":"kelmora_helper_47100","later":1}');
    expect(removeLeftoverPortFilter(dir, nft)).toBe('kelmora_helper_47100');
    expect(readFileSync(join(dir, 'script'), 'utf8')).toBe(
      'table inet kelmora_helper_47100\ndelete table inet kelmora_helper_47100\n',
    );
    expect(existsSync(join(dir, PORT_FILTER_RECORD))).toBe(false);
  });
});

describe.skipIf(!ready())('a root helper under a flood of another user', () => {
  let ns: TestNamespace;
  let work: string;
  let flooder: { dir: string; remove(): void };
  const env = { ...process.env };
  // The default as it ships: the filter on (the test runner turns it off for the machine's namespace).
  delete env.KELMORA_HELPER_PORT_FILTER;
  delete env.SUDO_UID;

  beforeAll(() => {
    ns = TestNamespace.create('kfl');
    work = mkdtempSync(join(tmpdir(), 'kelmora-flood-'));
    makeWebDir(join(work, 'web'), join(work, 'outside.txt'));
    flooder = flooderCopy();
  });
  afterAll(() => {
    ns?.destroy();
    flooder?.remove();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const start = (dataDir: string, extra: string[] = [], environment = env): Promise<HelperProcess> =>
    HelperProcess.start(
      ['--port', '0', '--web-dir', join(work, 'web'), '--data-dir', join(work, dataDir), ...extra],
      ['ip', 'netns', 'exec', ns.name],
      environment,
    );
  const tables = (): string => ns.exec('nft', 'list', 'tables');
  const portOf = (helper: HelperProcess): number => Number(new URL(helper.origin).port);

  it('keeps nobody’s connections out in the kernel, and the owner gets every request', async () => {
    const helper = await start('filtered', [], { ...env, SUDO_UID: '4242' });
    try {
      const port = portOf(helper);
      expect(helper.output).toContain(
        `kelmora helper: the kernel lets only uids 0, 4242 connect to port ${port} (nftables table inet kelmora_helper_${port})`,
      );
      expect(ns.exec('nft', 'list', 'table', 'inet', `kelmora_helper_${port}`)).toContain(
        `ip daddr 127.0.0.1 tcp dport ${port} meta skuid != { 0, 4242 } reject with tcp reset`,
      );
      const floods = await Promise.all([
        Flooder.start(ns.name, flooder.dir, { port, durationMs: 60_000, workers: 100 }),
        Flooder.start(ns.name, flooder.dir, { port, durationMs: 60_000, workers: 100, hold: 2000 }),
      ]);
      const owner = await ownerRequests(ns.name, helper.launchUrl(), 100);
      const reports = await Promise.all(floods.map((f) => f.stop()));
      expect(owner.failures).toEqual({});
      expect(owner.times).toHaveLength(100);
      // Every one of nobody's connections was reset before the helper could accept it: not one got
      // an answer of the helper's, not even its 403.
      for (const { outcomes } of reports) {
        expect(outcomes.ECONNREFUSED).toBeGreaterThan(100);
        expect(Object.keys(outcomes).filter(isStatus)).toEqual([]);
      }
      expect(helper.output.filter((l) => l.includes('refused'))).toEqual([]);
    } finally {
      await helper.stop();
    }
  });

  it('refuses nobody with the peer check alone, however many sockets share the client’s port elsewhere', async () => {
    // nobody listens on 127.0.0.2 at the helper's port and parks 12,000 connections there, all from
    // the one source port its connections to the helper come from: asked for by ports alone, every
    // query's answer overflowed, and every lookup of it failed with the owner's among them.
    const helper = await start('unfiltered', ['--no-port-filter']);
    try {
      const port = portOf(helper);
      expect(tables()).not.toContain('kelmora_helper');
      const squatter = await Flooder.start(ns.name, flooder.dir, {
        port,
        durationMs: 60_000,
        listen: '127.0.0.2',
      });
      const parked = await Flooder.start(ns.name, flooder.dir, {
        port,
        durationMs: 60_000,
        park: { count: 12_000, address: '127.0.0.2', fromPort: 40_404 },
      });
      expect(parked.held).toBe(12_000);
      const flood = await Flooder.start(ns.name, flooder.dir, {
        port,
        durationMs: 60_000,
        workers: 50,
        fromPort: 40_404,
      });
      const owner = await ownerRequests(ns.name, helper.launchUrl(), 100);
      const report = await flood.stop();
      await Promise.all([parked.stop(), squatter.stop()]);
      expect(owner.failures).toEqual({});
      expect(owner.times).toHaveLength(100);
      // The helper saw them all, and answered each with its bare 403 and nothing else.
      expect(report.outcomes['403']).toBeGreaterThan(50);
      expect(Object.keys(report.outcomes).filter((o) => isStatus(o) && o !== '403')).toEqual([]);
    } finally {
      await helper.stop();
    }
  });

  it('removes its table at stop, and the table of a killed helper at the next start', async () => {
    const killed = await start('crash');
    const first = portOf(killed);
    expect(tables()).toContain(`table inet kelmora_helper_${first}`);
    await killed.stop('SIGKILL');
    // What a killed helper leaves: its table, and the record that names it.
    expect(tables()).toContain(`table inet kelmora_helper_${first}`);
    expect(existsSync(join(work, 'crash', PORT_FILTER_RECORD))).toBe(true);
    const next = await start('crash');
    const second = portOf(next);
    expect(next.output).toContain(
      `kelmora helper: removed the kernel filter kelmora_helper_${first} that a helper which ended left`,
    );
    expect(tables().match(/kelmora_helper_\d+/g)).toEqual([`kelmora_helper_${second}`]);
    expect(await next.stop()).toBe(0);
    expect(tables()).not.toContain('kelmora_helper');
    expect(existsSync(join(work, 'crash', PORT_FILTER_RECORD))).toBe(false);
  });
});
