// The demo servers' command line without root: what it refuses before touching anything, and a
// `down` where nothing runs. Starting servers (root) is in demo_servers.test.ts.

import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USAGE, main } from '../src/demo/cli';

describe('the demo command line', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelmora-democli-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function demo(args: string[], env: Record<string, string> = {}): Promise<{ code: number; out: string[]; err: string[] }> {
    const out: string[] = [];
    const err: string[] = [];
    const code = await main(args, { out: (l) => out.push(l), err: (l) => err.push(l), env });
    return { code, out, err };
  }

  it.each([
    ['no command', []],
    ['an unknown command', ['sideways']],
    ['two commands', ['up', 'down']],
    ['an unknown option', ['up', '--counts', '2']],
    ['an option without its value', ['down', '--dir']],
  ])('%s gives the usage and exit 1', async (_what, args) => {
    expect(await demo(args)).toEqual({ code: 1, out: [], err: [DEMO_USAGE] });
  });

  it('wants a password from the environment or the .env file it is given, before making anything', async () => {
    const target = join(dir, 'up');
    expect(await demo(['up', '--dir', target])).toMatchObject({ code: 1, err: ['kelmora-demo: no VPN_PASS (set it in the environment or pass --env-file)'] });
    writeFileSync(join(dir, '.env'), 'OTHER=1\n');
    expect((await demo(['up', '--dir', target, '--env-file', join(dir, '.env')])).code).toBe(1);
    expect(existsSync(target)).toBe(false);
  });

  it('down where nothing runs says so and exits 0', async () => {
    expect(await demo(['down', '--dir', dir])).toEqual({ code: 0, out: [`kelmora-demo: no demo servers in ${dir}`], err: [] });
  });
});
