// Where the browser runs are: Debian's Chromium and the name of the namespace a run is in, shared by
// the browser module and the test namespace runner.

/** Names the network namespace the runner made for this test run. */
export const E2E_NETNS_ENV = 'KELMORA_E2E_NETNS';

/** Debian's Chromium; the tests never download a browser. */
export const CHROMIUM = '/usr/bin/chromium';
