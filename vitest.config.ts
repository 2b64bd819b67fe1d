import { defineConfig } from 'vitest/config';

// The tests that measure the demo links' round trips run as a project of their own, after the others
// and one file at a time: the links hold their frames in user space, so the rest of the suite running
// beside them would add its load to every round trip they measure.
const LINK_TESTS = ['test/demo_network.test.ts', 'test/demo_servers.test.ts'];

// A root helper adds a firewall table of its own; outside a namespace a test made, the machine's
// firewall is not a test's to change. The tests of that table start their helpers in namespaces.
const env = { KELMORA_HELPER_PORT_FILTER: 'off' };

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'core', root: 'packages/core', include: ['test/**/*.test.ts'], env } },
      {
        test: {
          name: 'node',
          root: 'packages/node',
          include: ['test/**/*.test.ts'],
          setupFiles: ['test/support/host_resolver_guard.ts'],
          exclude: LINK_TESTS,
          env,
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'sandbox',
          root: 'packages/sandbox',
          include: ['test/**/*.test.ts'],
          exclude: LINK_TESTS,
          env,
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'links',
          include: LINK_TESTS.flatMap((file) => [`packages/node/${file}`, `packages/sandbox/${file}`]),
          fileParallelism: false,
          env,
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
