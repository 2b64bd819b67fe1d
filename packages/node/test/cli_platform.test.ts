// The Linux platform object of the CLI and the helper: its settings file and, with `netns`, the
// interface listing of another namespace (made here; nothing is added to the machine's own).

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { applySettings, DEFAULT_SETTINGS, settings } from '@kelmora/core';
import { createLinuxPlatform } from '../src/platform/linux_platform';
import { canUseNamespaces, link, TestNamespace } from './support/netns';

const scratch = mkdtempSync(join(tmpdir(), 'kelmora-platform-'));
// `settings()` reads state shared by the whole module, which the first test changes through
// `createLinuxPlatform`; the empty object takes that change back.
afterAll(() => {
  applySettings({});
  rmSync(scratch, { recursive: true, force: true });
});

describe('createLinuxPlatform', () => {
  it('applies the settings file over the build defaults and names the keys it ignores', () => {
    const file = join(scratch, 'settings.json');
    // One key of each kind: a known one that overrides, a null that leaves the default in place
    // without a message, and one differing only in case, which is reported and not applied.
    writeFileSync(
      file,
      JSON.stringify({ apiBaseUrl: 'http://127.0.0.1:9/api/', supportEmail: null, apiBaseURL: 'typo' }),
    );
    const printed: string[] = [];
    createLinuxPlatform({
      dataDir: scratch,
      envFile: join(scratch, '.env'),
      settingsFile: file,
      print: (l) => printed.push(l),
    });
    expect(settings()).toEqual({ ...DEFAULT_SETTINGS, apiBaseUrl: 'http://127.0.0.1:9/api/' });
    expect(printed).toEqual([`kelmora: ignoring the unknown setting "apiBaseURL" in ${file}`]);
  });

  const ready = canUseNamespaces();
  // On CI a skip would pass unnoticed, so missing rights throw while the tests are being
  // collected; elsewhere the test is only skipped.
  if (!ready && process.env.CI === 'true')
    throw new Error('the namespace interface test needs root with ip netns');
  it.skipIf(!ready)(
    'with netns, lists the interfaces of that namespace with addresses beyond loopback and link-local',
    async () => {
      const a = TestNamespace.create('kpa');
      const b = TestNamespace.create('kpb');
      try {
        link(a, b, '10.214.9');
        a.exec('ip', 'tuntap', 'add', 'dev', 'tun9', 'mode', 'tun');
        // `tun9` is never brought up, yet the list must hold it: the address counts, not the link
        // state. Its subnet stays apart from the 10.214.9 one of the link.
        a.exec('ip', 'addr', 'add', '10.214.10.1/24', 'dev', 'tun9');
        // An interface with only link-local addresses does not count.
        a.exec('ip', 'tuntap', 'add', 'dev', 'tap9', 'mode', 'tap');
        a.exec('ip', 'addr', 'add', '169.254.7.1/16', 'dev', 'tap9');
        a.exec('ip', 'addr', 'add', 'fe80::9/64', 'dev', 'tap9');
        const platform = createLinuxPlatform({
          dataDir: scratch,
          envFile: join(scratch, '.env'),
          netns: a.name,
        });
        const names = await platform.networkInterfaces.list();
        // `arrayContaining` accepts extra names, so the length is what rules out `lo` and `tap9`;
        // together they leave the order open.
        expect(names).toHaveLength(2);
        expect(names).toEqual(expect.arrayContaining(['tun9', expect.stringMatching(/^va/)]));
      } finally {
        a.destroy();
        b.destroy();
      }
    },
  );
  if (!ready) console.warn('skipping the namespace interface test: it needs root with ip netns');
});
