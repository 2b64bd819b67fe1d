// The other user of the peer-check benchmark, run under another uid (setpriv). It uses only Node's own modules, so it runs from a copy in a directory that uid can
// read. It holds `hold` loopback connections (twice as many sockets, both ends its own: the kernel's
// socket table grows by that much), says "held", then keeps `concurrency` connections to the helper
// open at all times, each closed by the helper's refusal and at once replaced, until `durationMs` has
// passed. Prints one JSON line with what it did.
// Usage: node flood_attacker.mjs '<json: {port, hold, concurrency, durationMs}>'

import { connect, createServer } from 'node:net';

const plan = JSON.parse(process.argv[2]);
const held = [];
const server = createServer((socket) => {
  socket.on('error', () => {});
  held.push(socket);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address();
let opened = 0;
await new Promise((resolve, reject) => {
  let inFlight = 0;
  const next = () => {
    while (inFlight < 256 && opened < plan.hold) {
      opened += 1;
      inFlight += 1;
      const socket = connect(port, '127.0.0.1');
      socket.on('error', reject);
      socket.once('connect', () => {
        held.push(socket);
        inFlight -= 1;
        if (opened === plan.hold && inFlight === 0) resolve();
        else next();
      });
    }
  };
  next();
});
process.stdout.write(`held ${held.length}\n`);

const request = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${plan.port}\r\nConnection: close\r\n\r\n`;
const until = Date.now() + plan.durationMs;
const outcomes = {};
let made = 0;
const worker = async () => {
  while (Date.now() < until) {
    made += 1;
    const outcome = await new Promise((resolve) => {
      const socket = connect(plan.port, '127.0.0.1');
      let status = 'closed';
      socket.on('data', (chunk) => {
        const m = /^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'));
        if (m) status = m[1];
      });
      socket.on('connect', () => socket.write(request));
      socket.on('error', (error) => resolve(error.code ?? 'error'));
      socket.on('close', () => resolve(status));
    });
    outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
  }
};
process.stdout.write('flooding\n');
await Promise.all(Array.from({ length: plan.concurrency }, worker));
for (const socket of held) socket.destroy();
server.close();
process.stdout.write(`${JSON.stringify({ held: opened * 2, connections: made, outcomes })}\n`);
