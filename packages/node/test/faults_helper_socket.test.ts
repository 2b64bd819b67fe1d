// The helper's socket given frames that break the WebSocket framing itself (the message-level faults,
// the handshake refusals and the size limit are in helper_server.test.ts): an accepted page socket
// over raw TCP sends one malformed frame; the helper closes that socket with a protocol error and keeps
// serving every other page.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELPER_SOCKET_PATH, HELPER_SUBPROTOCOL } from '@kelmora/core';
import { startHelper, type RunningHelper } from '../src/helper/helper_server';
import { makeWebDir, openPageSocket, signedIn, type HelperTarget } from './support/helper_fixture';

/**
 * All tests in the file share one helper and one signed-in page identity, so a frame that brought
 * the helper down would fail the cases after it too.
 */
let work: string;
let helper: RunningHelper;
let target: HelperTarget;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kelmora-helper-frames-'));
  makeWebDir(join(work, 'web'), join(work, 'outside.txt'));
  // Port 0 lets the system pick a free port; the real one is read back from helper.origin.
  helper = await startHelper({
    port: 0,
    webDir: join(work, 'web'),
    dataDir: join(work, 'data'),
    print: () => {},
  });
  target = await signedIn({ origin: helper.origin }, helper.url);
});

afterAll(async () => {
  // The helper is closed before its data directory is removed; the guards cover a beforeAll that
  // failed halfway.
  await helper?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** A page socket accepted by the helper, over raw TCP; resolves after the 101 answer. */
async function rawPageSocket(): Promise<{ socket: Socket; received: () => Buffer; closed: Promise<void> }> {
  const { hostname, port } = new URL(helper.origin);
  const socket = connect(Number(port), hostname);
  let data = Buffer.alloc(0);
  // Each chunk replaces `data` with a new buffer, so received() has to slice the variable anew at
  // each call.
  socket.on('data', (chunk: Buffer) => (data = Buffer.concat([data, chunk])));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // A socket error without a listener would be thrown and end the run; 'close' still follows it,
  // so `closed` resolves either way.
  socket.on('error', () => {});
  // The two empty strings at the end of the list produce the blank line that ends the request
  // head.
  socket.write(
    [
      `GET ${HELPER_SOCKET_PATH} HTTP/1.1`,
      `Host: ${hostname}:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      `Sec-WebSocket-Protocol: ${HELPER_SUBPROTOCOL}`,
      `Origin: ${helper.origin}`,
      `Cookie: ${target.cookie}`,
      '',
      '',
    ].join('\r\n'),
  );
  // Waits at most about 2 s (200 turns of 10 ms); if nothing has arrived by then, the status check
  // below fails.
  for (let i = 0; i < 200 && !data.includes('\r\n\r\n'); i++) await new Promise((r) => setTimeout(r, 10));
  const head = data.subarray(0, data.indexOf('\r\n\r\n')).toString();
  expect(head).toMatch(/^HTTP\/1\.1 101 /);
  // Frames may arrive in the same chunk as the head, so the body is cut by offset and nothing is
  // dropped.
  const bodyStart = data.indexOf('\r\n\r\n') + 4;
  return { socket, received: () => data.subarray(bodyStart), closed };
}

/** The server frames in `bytes` (never masked): opcode and payload. */
function serverFrames(bytes: Buffer): { opcode: number; payload: Buffer }[] {
  const frames: { opcode: number; payload: Buffer }[] = [];
  let at = 0;
  while (at + 2 <= bytes.length) {
    // The low four bits are the opcode, so 0x81 (final fragment, text) gives 1.
    const opcode = bytes[at]! & 0x0f;
    let length = bytes[at + 1]! & 0x7f;
    let start = at + 2;
    // Lengths up to 125 stand in the second byte itself; 126 and 127 announce a 16-bit or 64-bit
    // length after it. A 5-byte payload at offset 0 starts at 2, and the next frame at 7.
    if (length === 126) {
      length = bytes.readUInt16BE(start);
      start += 2;
    } else if (length === 127) {
      length = Number(bytes.readBigUInt64BE(start));
      start += 8;
    }
    // A frame whose payload has not fully arrived is left out.
    if (start + length > bytes.length) break;
    frames.push({ opcode, payload: bytes.subarray(start, start + length) });
    at = start + length;
  }
  return frames;
}

/** A client frame: first byte as given, masked unless told otherwise. */
function frame(
  first: number,
  payload: Buffer,
  { masked = true, declaredLength }: { masked?: boolean; declaredLength?: bigint } = {},
): Buffer {
  const mask = randomBytes(4);
  const body = masked ? Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!)) : payload;
  let lengthBytes: Buffer;
  // A declared length replaces the real one, so a header can promise bytes that are never sent.
  if (declaredLength !== undefined) {
    lengthBytes = Buffer.alloc(9);
    lengthBytes[0] = 127;
    lengthBytes.writeBigUInt64BE(declaredLength, 1);
  } else {
    // One length byte is enough only up to 125 bytes; TEXT has 60, which becomes 0xbc once the
    // mask bit is set.
    lengthBytes = Buffer.from([payload.length]);
  }
  if (masked) lengthBytes[0]! |= 0x80;
  return Buffer.concat([Buffer.from([first]), lengthBytes, masked ? mask : Buffer.alloc(0), body]);
}

/**
 * A valid request, so a helper that let the bad framing pass would answer it and break the check
 * for the greeting alone.
 */
const TEXT = Buffer.from('{"type":"request","id":1,"op":"interfaces.list","params":{}}');

describe('malformed WebSocket frames', () => {
  it.each<[string, () => Buffer, number[]]>([
    ['an unmasked frame from the page', () => frame(0x81, TEXT, { masked: false }), [1002]],
    ['a reserved opcode', () => frame(0x83, TEXT), [1002]],
    ['a reserved bit without an extension', () => frame(0xc1, TEXT), [1002]],
    ['a fragmented control frame', () => frame(0x09, Buffer.from('ping')), [1002]],
    ['a continuation without a first fragment', () => frame(0x80, TEXT), [1002]],
    [
      'a length of 2^63 - 1',
      () => frame(0x81, Buffer.alloc(0), { declaredLength: 2n ** 63n - 1n }),
      [1009, 1002],
    ],
  ])('%s closes that socket with a protocol error; other pages are served on', async (_name, bad, codes) => {
    // Opened before the bad frame is sent, so its later reply shows that an existing page
    // survives.
    const other = await openPageSocket(target);
    const raw = await rawPageSocket();
    raw.socket.write(bad());
    // After the close no more bytes can arrive, so the frames read below are complete.
    await raw.closed;
    const close = serverFrames(raw.received()).find((f) => f.opcode === 0x8);
    expect(close, 'a close frame').toBeDefined();
    // A close payload begins with its status code as two big-endian bytes.
    expect(codes).toContain(close!.payload.readUInt16BE(0));
    // No reply to anything on that socket: only the greeting came before the close.
    expect(
      serverFrames(raw.received())
        .filter((f) => f.opcode === 0x1)
        .map((f) => JSON.parse(f.payload.toString()) as unknown),
    ).toEqual([{ type: 'hello', version: 1 }]);

    other.ws.send(JSON.stringify({ type: 'request', id: 7, op: 'interfaces.list', params: {} }));
    // The second message is the reply, after the greeting.
    expect((await other.waitFor(2))[1]).toMatchObject({ type: 'reply', id: 7, ok: true });
    other.ws.close();
  });
});
