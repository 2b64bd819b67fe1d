// A stand-in for the browser shell's page in the helper crash tests: it opens the helper's launch
// address for a session cookie, opens the socket from the helper's origin with it, as the browser does,
// and connects the engine. Each stage the helper reports is printed as one JSON line; it ends when the
// socket closes.
// Usage: node --import tsx crash_page.ts <launch address> <configuration file>   (password in KELMORA_TEST_VPN_PASS)

import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import {
  encodeRequest,
  HELPER_SOCKET_PATH,
  HELPER_SUBPROTOCOL,
  parseHelperMessage,
  type HelperOp,
  type HelperOperations,
} from '@kelmora/core';

const [url, configFile] = process.argv.slice(2);
if (url === undefined || configFile === undefined)
  throw new Error('usage: crash_page.ts <launch address> <configuration file>');
const configPath: string = configFile;
const print = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);

const launched = await fetch(url, { redirect: 'manual' });
const cookie = launched.headers.get('set-cookie')?.split(';')[0];
if (launched.status !== 303 || !cookie)
  throw new Error(`the launch address gave no session (${launched.status})`);
const origin = new URL(url).origin;
const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}${HELPER_SOCKET_PATH}`, [HELPER_SUBPROTOCOL], {
  origin,
  headers: { cookie },
});

let nextId = 0;
const pending = new Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void }>();
function request<K extends HelperOp>(op: K, params: HelperOperations[K]['params']): Promise<unknown> {
  const id = ++nextId;
  ws.send(encodeRequest(id, op, params));
  return new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
}

ws.on('message', (data: Buffer) => {
  const message = parseHelperMessage(data.toString('utf8'));
  if (message.type === 'reply' && message.id !== null) {
    const waiter = pending.get(message.id);
    pending.delete(message.id);
    if (message.ok) waiter?.resolve(message.result);
    else waiter?.reject(new Error(`${message.error.code}: ${message.error.message}`));
  } else if (message.type === 'event' && message.event === 'engine.stage') {
    print({ stage: message.stage });
  } else if (message.type === 'hello') {
    void drive().catch((error: unknown) => {
      print({ failed: (error as Error).message });
      process.exit(1);
    });
  }
});
ws.on('close', () => {
  print({ closed: true });
  process.exit(0);
});

async function drive(): Promise<void> {
  print({ created: ((await request('engine.create', {})) as { stage: string | null }).stage });
  await request('engine.initialize', {
    groupIdentifier: '',
    providerBundleIdentifier: '',
    localizedDescription: 'Kelmora',
  });
  await request('engine.connect', {
    config: readFileSync(configPath, 'utf8'),
    name: 'crash test',
    username: 'kelmora',
    password: process.env.KELMORA_TEST_VPN_PASS ?? null,
    bypassPackages: [],
    certIsRequired: true,
  });
}
