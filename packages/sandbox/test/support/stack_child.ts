// The stack as `npm start` runs it, for tests that run it inside a network namespace of their own
// (nsenter --net): tunnels on, the web build taken as it is, a stand-in for the helper. Prints the
// stack's lines, then "READY"; SIGINT stops it and prints "STOPPED".
//
// Usage: node --import tsx stack_child.ts DATA_DIR WEB_DIR [direct]

import { startStack } from '../../src/stack/stack';

const [dataDir, webDir, links] = process.argv.slice(2);
if (dataDir === undefined || webDir === undefined)
  throw new Error('usage: stack_child.ts DATA_DIR WEB_DIR [direct]');
const print = (line: string): void => void process.stdout.write(`${line}\n`);
const stack = await startStack({
  rootDir: new URL('../../../..', import.meta.url).pathname,
  dataDir,
  webDir,
  tunnels: true,
  latency: links !== 'direct',
  build: 'never',
  // It serves, then writes its launch address as the helper does.
  helperCommand: ({ port, host, dataDir: helperDir }) => ({
    command: process.execPath,
    args: [
      '-e',
      `require('http').createServer((q, s) => s.end('ok')).listen(${port}, '${host}', () =>` +
        ` require('fs').writeFileSync(${JSON.stringify(`${helperDir}/launch-url`)}, 'http://${host}:${port}/?token=${'cd'.repeat(32)}\\n'))`,
    ],
  }),
  print,
});
print(`READY ${stack.url}`);
process.once('SIGINT', () => {
  void stack.stop().then(() => {
    print('STOPPED');
    process.exit(0);
  });
});
