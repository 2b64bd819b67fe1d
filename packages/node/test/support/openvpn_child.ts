// Runs the Linux engine in a process of its own, for the crash tests: connects with the configuration
// file given (password from the environment, never the command line), prints each stage as a JSON
// line and then waits to be killed.
// Usage: node --import tsx openvpn_child.ts <runtimeDir> <netns> <configFile>

import { readFileSync } from 'node:fs';
import { createOpenVpnEngine } from '../../src/openvpn/openvpn_engine';

const [runtimeDir, netns, configFile] = process.argv.slice(2);
const engine = createOpenVpnEngine({ runtimeDir, netns, print: () => {} });
const handle = engine.create(
  () => {},
  (stage) => process.stdout.write(`${JSON.stringify({ stage })}\n`),
);
await handle.initialize({ groupIdentifier: '', providerBundleIdentifier: '', localizedDescription: 'Kelmora' });
await handle.connect({
  config: readFileSync(configFile, 'utf8'),
  name: 'crash test',
  username: 'kelmora',
  password: process.env.KELMORA_TEST_VPN_PASS,
  bypassPackages: [],
  certIsRequired: true,
});
setInterval(() => {}, 60_000);
