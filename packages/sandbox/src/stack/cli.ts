// `npm start`: runs the local stack until Ctrl-C (or SIGTERM, SIGHUP), then stops everything it
// started. A second start on the same data directory reports the first one.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  DEFAULT_BACKEND_PORT,
  DEFAULT_HELPER_PORT,
  DEFAULT_SERVER_COUNT,
  StackRunningError,
  startStack,
  type Stack,
} from './stack';

/** The usage, kept in a text file of its own so that `npm start -- --help` prints it before any install. */
export const USAGE = readFileSync(new URL('./usage.txt', import.meta.url), 'utf8').trimEnd();

function port(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 65535)
    throw new Error(`--${name} must be a port number (1 to 65535)`);
  return n;
}

/** Runs the launcher; resolves with the process exit code. */
export async function main(argv: string[], rootDir: string): Promise<number> {
  const print = (line: string): void => void process.stdout.write(`${line}\n`);
  const parse = (args: string[]) =>
    parseArgs({
      args,
      options: {
        'data-dir': { type: 'string' },
        port: { type: 'string' },
        'backend-port': { type: 'string' },
        servers: { type: 'string' },
        'no-tunnels': { type: 'boolean' },
        'no-latency': { type: 'boolean' },
        rebuild: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }).values;
  let values: ReturnType<typeof parse>;
  let helperPort: number;
  let backendPort: number;
  let servers: number;
  try {
    values = parse(argv);
    if (values.help) {
      print(USAGE);
      return 0;
    }
    helperPort = port(values.port, DEFAULT_HELPER_PORT, 'port');
    backendPort = port(values['backend-port'], DEFAULT_BACKEND_PORT, 'backend-port');
    servers = values.servers === undefined ? DEFAULT_SERVER_COUNT : Number(values.servers);
    if (!Number.isInteger(servers) || servers < 1 || servers > DEFAULT_SERVER_COUNT) {
      throw new Error(`--servers must be 1 to ${DEFAULT_SERVER_COUNT}`);
    }
  } catch (error) {
    process.stderr.write(`kelmora: ${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }

  // Signals that arrive while starting stop the start; the stack is then torn down once it is up.
  let signalled: string | undefined;
  let wake: (() => void) | undefined;
  const onSignal = (signal: string): void => {
    if (signalled) {
      print(`Still stopping (${signal} again); please wait`);
      return;
    }
    signalled = signal;
    print(`\n${signal}: stopping`);
    wake?.();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => onSignal(signal));

  let stack: Stack;
  try {
    print('Starting Kelmora');
    stack = await startStack({
      rootDir,
      dataDir: resolve(rootDir, values['data-dir'] ?? '.data'),
      helperPort,
      backendPort,
      servers,
      tunnels: values['no-tunnels'] ? false : undefined,
      latency: values['no-latency'] ? false : undefined,
      build: values.rebuild ? 'always' : 'auto',
      print: (line) => print(`  ${line}`),
    });
  } catch (error) {
    if (error instanceof StackRunningError) {
      print(error.message);
      print(`Stop it with Ctrl-C in its terminal, or: kill ${error.record.pid}`);
      return 0;
    }
    process.stderr.write(`kelmora: ${(error as Error).message}\n`);
    return 1;
  }

  if (!signalled) {
    print('');
    print(`Kelmora is running: open ${stack.url}`);
    print(`That address signs in one browser, once; for another, open the one in ${stack.launchFile}`);
    // The command line finds this stack's configuration by its data directory (see kelmora's help).
    const stackDir = stack.dataDir === resolve(rootDir, '.data') ? '' : `KELMORA_STACK_DIR=${stack.dataDir} `;
    print(
      `The command line uses this stack too: ${stackDir}npx kelmora servers (or account, connect, status)`,
    );
    print('Ctrl-C stops it.');
    const how = await new Promise<string | undefined>((settle) => {
      wake = () => settle(undefined);
      void stack.helperExited.then(settle);
    });
    if (how !== undefined) print(`The helper ${how}; stopping (its log: ${stack.helper.logFile})`);
  }
  await stack.stop();
  print('Kelmora stopped');
  return signalled ? 0 : 1;
}
