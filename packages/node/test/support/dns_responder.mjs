// A tiny DNS responder for the leak tests: listens on UDP port 53 of one address, answers every A
// question with one fixed address (every other question with no answer), and writes each name it is
// asked to standard output as a line "Q <name>". It writes "ready" once it listens.
// Usage: node dns_responder.mjs <listen address> <answer address>

import { Buffer } from 'node:buffer';
import { createSocket } from 'node:dgram';

const [listen, answer] = process.argv.slice(2);
const socket = createSocket(listen.includes(':') ? 'udp6' : 'udp4');

/** The question's name and where the question ends, or undefined for a message that is no question. */
function question(msg) {
  if (msg.length < 12 || msg.readUInt16BE(4) !== 1) return undefined;
  const labels = [];
  let at = 12;
  while (at < msg.length && msg[at] !== 0) {
    const len = msg[at];
    if (len > 63 || at + 1 + len > msg.length) return undefined;
    labels.push(msg.subarray(at + 1, at + 1 + len).toString('latin1'));
    at += 1 + len;
  }
  if (at + 5 > msg.length) return undefined;
  return { name: labels.join('.'), type: msg.readUInt16BE(at + 1), end: at + 5 };
}

socket.on('message', (msg, peer) => {
  const q = question(msg);
  if (!q) return;
  process.stdout.write(`Q ${q.name}\n`);
  const isA = q.type === 1;
  const header = Buffer.alloc(12);
  header.writeUInt16BE(msg.readUInt16BE(0), 0);
  header.writeUInt16BE(0x8180, 2); // response, recursion desired and available, no error
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(isA ? 1 : 0, 6);
  const body = [header, msg.subarray(12, q.end)];
  if (isA) {
    const rr = Buffer.alloc(16);
    rr.writeUInt16BE(0xc00c, 0); // the question's name
    rr.writeUInt16BE(1, 2);
    rr.writeUInt16BE(1, 4);
    rr.writeUInt32BE(0, 6);
    rr.writeUInt16BE(4, 10);
    answer.split('.').forEach((octet, i) => rr.writeUInt8(Number(octet), 12 + i));
    body.push(rr);
  }
  socket.send(Buffer.concat(body), peer.port, peer.address);
});
socket.bind(53, listen, () => process.stdout.write('ready\n'));
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
