// Run before every test file of this package: the tests bring tunnels up in namespaces of their own,
// whose resolver files are the namespaces' own; the machine's /etc/resolv.conf must come out of each
// file as it went in.

import { readFileSync } from 'node:fs';
import { afterAll, expect } from 'vitest';

const read = (): Buffer | undefined => {
  try {
    return readFileSync('/etc/resolv.conf');
  } catch {
    return undefined;
  }
};

const before = read();
afterAll(() => {
  expect(read(), "the machine's own /etc/resolv.conf changed during this file").toEqual(before);
});
