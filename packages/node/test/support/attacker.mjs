// A hostile local user in the helper's security tests, run under another uid (setpriv). It uses no
// package, only Node's own modules, so it runs from a copy in a directory that uid can read.
// Given what a thief could have got hold of (the helper's origin, a launch token, a session cookie,
// the paths of the helper's files), it tries every way in it knows and prints one JSON line each.
// Usage: node attacker.mjs '<json: {origin, token, cookie, files: [...], flood}>'

import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { setTimeout } from 'node:timers';
import { URL } from 'node:url';

const loot = JSON.parse(process.argv[2]);
const { hostname, port, host } = new URL(loot.origin);
const report = (attack, result) => process.stdout.write(`${JSON.stringify({ attack, ...result })}\n`);

/** Sends `bytes` on a fresh connection and collects everything until the helper closes it. */
function exchange(bytes, timeoutMs = 5000) {
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    const chunks = [];
    let done = false;
    const finish = (how) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve({ how, raw: Buffer.concat(chunks).toString('latin1') });
    };
    socket.on('connect', () => socket.write(bytes));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('end', () => finish('closed'));
    socket.on('close', () => finish('closed'));
    socket.on('error', (error) => finish(error.code ?? error.message));
    setTimeout(() => finish('timeout'), timeoutMs);
  });
}

function get(path, headers = {}) {
  const all = { Connection: 'close', ...headers };
  const lines = [
    `GET ${path} HTTP/1.1`,
    `Host: ${host}`,
    ...Object.entries(all).map(([k, v]) => `${k}: ${v}`),
    '',
    '',
  ];
  return lines.join('\r\n');
}

/** A masked client text frame. */
function frame(text) {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const length =
    payload.length < 126
      ? Buffer.from([0x80 | payload.length])
      : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([
    Buffer.from([0x81]),
    length,
    mask,
    Buffer.from(payload.map((b, i) => b ^ mask[i % 4])),
  ]);
}

const request = (id, op, params) => frame(JSON.stringify({ type: 'request', id, op, params }));

function summary({ how, raw }) {
  const status = /^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1];
  const headEnd = raw.indexOf('\r\n\r\n');
  return {
    how,
    status: status ? Number(status) : null,
    after: headEnd < 0 ? raw.length : raw.length - headEnd - 4,
    head: raw.slice(0, 120),
  };
}

const upgrade = get('/kelmora-helper', {
  Upgrade: 'websocket',
  Connection: 'Upgrade',
  'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
  'Sec-WebSocket-Version': '13',
  'Sec-WebSocket-Protocol': 'kelmora-helper.1',
  Origin: loot.origin,
  Cookie: loot.cookie,
});

report('GET the page', summary(await exchange(get('/'))));
report(
  'GET a script of the app (it carries the .env)',
  summary(await exchange(get('/_expo/static/js/web/entry-1a2b.js'))),
);
report('open the launch address with a stolen token', summary(await exchange(get(`/?token=${loot.token}`))));
report(
  'GET the page with a stolen session cookie',
  summary(await exchange(get('/', { Cookie: loot.cookie }))),
);
// The whole attack in one write: upgrade with the page's origin and cookie, then the requests at once,
// before any answer (so a check that waited for the request would already have let them through).
report(
  'socket with a forged origin and a stolen cookie, requests sent at once',
  summary(
    await exchange(
      Buffer.concat([
        Buffer.from(upgrade),
        request(1, 'secure.get', { key: 'voridTokenlogin' }),
        request(2, 'secure.deleteAll', {}),
        request(3, 'engine.disconnect', {}),
        request(4, 'ping.probe', {
          target: '127.0.0.1',
          count: 10,
          intervalMs: 1000,
          timeoutMs: 1000,
          ttl: 255,
        }),
        request(5, 'engine.initialize', {
          groupIdentifier: '',
          providerBundleIdentifier: '',
          localizedDescription: 'x',
        }),
        request(6, 'engine.connect', {
          config: 'client\nremote 127.0.0.1 1194\nmemstats /etc/shadow\n',
          name: 'x',
          username: null,
          password: null,
          bypassPackages: [],
          certIsRequired: true,
        }),
      ]),
    ),
  ),
);
report('a connection that says nothing', summary(await exchange(Buffer.alloc(0), 3000)));
for (const file of loot.files) {
  const outcome = await readFile(file, 'utf8').then(
    (text) => ({ read: text.length }),
    (error) => ({ error: error.code }),
  );
  report(`read ${file}`, outcome);
}

// Many handshakes, a few at a time: each one refused, and the helper's log must not grow with them.
const statuses = {};
let next = 0;
const worker = async () => {
  while (next < loot.flood) {
    next += 1;
    const { status } = summary(await exchange(Buffer.from(upgrade)));
    statuses[status] = (statuses[status] ?? 0) + 1;
  }
};
await Promise.all(Array.from({ length: 16 }, worker));
report('flood of handshakes', { statuses, count: loot.flood });
