// Runs the Linux engine in a process of its own, for the crash tests: connects with the configuration
// file given (password from the environment, never the command line), prints each stage as a JSON
// line and then waits to be killed; SIGTERM disconnects first, as a user's stop would.
// Usage: node --import tsx openvpn_child.ts <runtimeDir> <netns> <configFile>
// An empty <netns> runs openvpn in the child's own namespace (the child run as `ip netns exec`, as in
// a container); KELMORA_TEST_KILL_SWITCH=1 turns the kill switch on.

import { readFileSync } from 'node:fs';
import { createOpenVpnEngine } from '../../src/openvpn/openvpn_engine';

const [runtimeDir, netns, configFile] = process.argv.slice(2);
if (runtimeDir === undefined || netns === undefined || configFile === undefined)
  throw new Error('usage: openvpn_child.ts <runtimeDir> <netns> <configFile>');
const engine = createOpenVpnEngine({
  runtimeDir,
  netns: netns === '' ? undefined : netns,
  print: (line) => process.stderr.write(`${line}\n`),
  ...(process.env.KELMORA_TEST_KILL_SWITCH === '1' ? { killSwitch: { allowLan: false } } : {}),
});
const handle = engine.create(
  () => {},
  (stage) => {
    process.stdout.write(`${JSON.stringify({ stage })}\n`);
    // KELMORA_TEST_STAY=1 keeps the process (and the namespaces it holds) for a look afterwards.
    if (stage === 'disconnected' && stopping && process.env.KELMORA_TEST_STAY !== '1') process.exit(0);
  },
);
let stopping = false;
process.on('SIGTERM', () => {
  stopping = true;
  handle.disconnect();
});
await handle.initialize({
  groupIdentifier: '',
  providerBundleIdentifier: '',
  localizedDescription: 'Kelmora',
});
// KELMORA_TEST_ADOPT_ONLY=1: only take over an openvpn an earlier run left (initialize does that).
if (process.env.KELMORA_TEST_ADOPT_ONLY !== '1')
  await handle.connect({
    config: readFileSync(configFile, 'utf8'),
    name: 'crash test',
    username: 'kelmora',
    password: process.env.KELMORA_TEST_VPN_PASS,
    bypassPackages: [],
    certIsRequired: true,
  });
setInterval(() => {}, 60_000);
