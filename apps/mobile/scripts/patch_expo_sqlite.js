/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS file: Metro loads it with require(). */
// Two faults of expo-sqlite 56's web worker channel, both on the synchronous path the object store uses:
// - the length of a result is written with `resultArray.set(new Uint32Array([length]), 0)` into a byte
//   array, which keeps only its low byte: every result longer than 255 bytes reaches the page cut short
//   and fails to parse ("Unterminated string in JSON");
// - a failure is sent as the Error object itself, which JSON turns into {}, so the page sees only
//   "[object Object]" instead of SQLite's message;
// - the page gives up waiting after a count of spin iterations (1e6 `Atomics.pause()`, a few
//   milliseconds), so an operation that takes longer (opening the file pool, a write that syncs) fails
//   with "Sync operation timeout" while the worker still carries it out, leaving the store in a state the
//   page no longer knows (a COMMIT that "failed" but happened).
// This writes a copy of the module with the length stored as the 32-bit integer its reader expects, the
// error sent as its message and a wait of up to 10 seconds of clock time; metro.config.js resolves
// expo-sqlite's own imports of the module to the copy. When the faulty length line is gone (fixed
// upstream), no copy is made.
const fs = require('fs');
const path = require('path');

const BROKEN = 'resultArray.set(new Uint32Array([length]), 0);';
const FIXED = 'new Uint32Array(resultBuffer, 0, 1)[0] = length;';
const ERROR_SENT = 'serialize({ error })';
const ERROR_TEXT = 'serialize({ error: error instanceof Error ? error.message : String(error) })';
const SPIN_START = 'let i = 0;';
const CLOCKED_START = 'let i = 0;\n  const waitStarted = Date.now();';
const SPIN_LIMITS = /if \(i > 1_?000(_000)+\) \{/g;
const CLOCKED_LIMIT = 'if ((i & 4095) === 0 && Date.now() - waitStarted > 10_000) {';

/** The patched WorkerChannel module's path, or undefined when the installed one needs no patch. */
function patchedWorkerChannel(appDir) {
  const webDir = path.join(
    path.dirname(require.resolve('expo-sqlite/package.json', { paths: [appDir] })),
    'web',
  );
  const original = fs.readFileSync(path.join(webDir, 'WorkerChannel.ts'), 'utf8');
  if (!original.includes(BROKEN)) return undefined;
  // The copy lives elsewhere, so its relative imports point back into expo-sqlite/web.
  const patched = original
    .replace(BROKEN, FIXED)
    .replace(ERROR_SENT, ERROR_TEXT)
    .replace(SPIN_START, CLOCKED_START)
    .replace(SPIN_LIMITS, CLOCKED_LIMIT)
    .replace(/from '\.\/([\w.]+)'/g, (_, name) => `from '${path.join(webDir, name).replace(/\\/g, '/')}'`);
  const target = path.join(appDir, 'node_modules', '.cache', 'kelmora', 'expo_sqlite_WorkerChannel.ts');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  if (!fs.existsSync(target) || fs.readFileSync(target, 'utf8') !== patched)
    fs.writeFileSync(target, patched);
  return { target, webDir };
}

module.exports = { patchedWorkerChannel };
