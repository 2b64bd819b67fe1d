// Another user flooding the helper, run under another uid (setpriv) by the flood tests and the flood
// benchmark. It uses only Node's own modules, so it runs from a copy in a directory that uid can read.
// What it does is a plan (one JSON argument), all on loopback and bounded in count and time:
//   hold      loopback connections among itself (twice as many sockets in the kernel's table);
//   listen    an address: a listener of its own there at the helper's port, which keeps what it accepts;
//   park      {count, address, fromPort}: `count` connections to `address` at the helper's port (another
//             flooder's listener), all from source port `fromPort`, each from its own 127.10.x.y;
//   fromPort  the source port of its connections to the helper (each from its own 127.11.x.y), so
//             that a lookup asking by ports alone gets every parked socket in its answer;
//   workers   connections to the helper kept open at all times, each replaced as soon as it ends;
//   rate      or: new connections to the helper per second, whatever becomes of them (a trickle).
// It says "held N" once its sockets are in place, then "flooding", and after `durationMs` one JSON line
// with what became of its connections (HTTP status or error code, counted), or at SIGTERM.
// (One process holds at most its file limit of sockets: a listener and the connections it parks are
// two flooders.)
// Usage: node flood_attacker.mjs '<json: {port, host?, durationMs, hold?, listen?, park?, fromPort?, workers?, rate?}>'

import { connect, createServer } from 'node:net';
import { setTimeout } from 'node:timers';

const plan = JSON.parse(process.argv[2]);
const host = plan.host ?? '127.0.0.1';
const held = [];
const servers = [];

/** Opens `count` connections with `options(i)`, 256 at a time; the sockets are kept. */
async function openMany(count, options) {
  let opened = 0;
  let done = 0;
  await new Promise((resolve, reject) => {
    if (count === 0) resolve();
    let inFlight = 0;
    const next = () => {
      while (inFlight < 256 && opened < count) {
        const socket = connect(options(opened));
        opened += 1;
        inFlight += 1;
        socket.on('error', reject);
        socket.once('connect', () => {
          held.push(socket);
          inFlight -= 1;
          done += 1;
          if (done === count) resolve();
          else next();
        });
      }
    };
    next();
  });
}

async function listen(port, address) {
  const server = createServer((socket) => {
    socket.on('error', () => {});
    held.push(socket);
  });
  await new Promise((resolve, reject) => server.once('error', reject).listen(port, address, resolve));
  servers.push(server);
  return server.address().port;
}

/** The n-th address of 127.a.x.y, skipping .0 and .255. */
const nth = (a, n) => `127.${a}.${Math.floor(n / 254) % 254}.${(n % 254) + 1}`;

if (plan.hold) {
  const port = await listen(0, '127.0.0.1');
  await openMany(plan.hold, () => ({ port, host: '127.0.0.1' }));
}
if (plan.listen) await listen(plan.port, plan.listen);
if (plan.park) {
  await openMany(plan.park.count, (i) => ({
    port: plan.port,
    host: plan.park.address,
    localAddress: nth(10, i),
    localPort: plan.park.fromPort,
  }));
}
process.stdout.write(`held ${held.length}\n`);

const request = `GET / HTTP/1.1\r\nHost: ${host}:${plan.port}\r\nConnection: close\r\n\r\n`;
const until = Date.now() + plan.durationMs;
const outcomes = {};
let made = 0;

/** One connection to the helper: its request, then whatever ends it. */
function attempt() {
  const n = made;
  made += 1;
  const from = plan.fromPort ? { localAddress: nth(11, n % 50_000), localPort: plan.fromPort } : {};
  return new Promise((resolve) => {
    const socket = connect({ port: plan.port, host, ...from });
    let status = 'closed';
    socket.on('data', (chunk) => {
      const m = /^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'));
      if (m) status = m[1];
    });
    socket.on('connect', () => socket.write(request));
    socket.on('error', (error) => resolve(error.code ?? 'error'));
    socket.on('close', () => resolve(status));
    // A connection the helper keeps waiting is given up on after a while, as the owner would.
    socket.setTimeout(10_000, () => socket.destroy());
  }).then((outcome) => {
    outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
  });
}

const report = () =>
  process.stdout.write(`${JSON.stringify({ held: held.length, connections: made, outcomes })}\n`);
// Told to stop early, it still says what it did.
process.once('SIGTERM', () => {
  report();
  process.exit(0);
});
process.stdout.write('flooding\n');
const running = [];
if (plan.workers) {
  const worker = async () => {
    while (Date.now() < until) await attempt();
  };
  running.push(...Array.from({ length: plan.workers }, worker));
}
if (plan.rate) {
  running.push(
    (async () => {
      const started = Date.now();
      let sent = 0;
      const inFlight = new Set();
      while (Date.now() < until) {
        const due = Math.floor(((Date.now() - started) / 1000) * plan.rate);
        for (; sent < due; sent++) {
          const p = attempt();
          inFlight.add(p);
          void p.then(() => inFlight.delete(p));
        }
        await new Promise((r) => setTimeout(r, 5));
      }
      await Promise.all(inFlight);
    })(),
  );
}
if (running.length === 0) await new Promise((r) => setTimeout(r, plan.durationMs));
await Promise.all(running);
for (const socket of held) socket.destroy();
for (const server of servers) server.close();
report();
