/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS file: Metro loads it with require(). */
// Faults of expo-sqlite 56's web build, all on the synchronous path the object store uses, mended in
// copies of two of its modules that metro.config.js resolves expo-sqlite's own imports to.
//
// The channel between page and worker (WorkerChannel.ts):
// - the length of a result is written with `resultArray.set(new Uint32Array([length]), 0)` into a byte
//   array, which keeps only its low byte: every result longer than 255 bytes reaches the page cut short
//   and fails to parse ("Unterminated string in JSON");
// - a failure is sent as the Error object itself, which JSON turns into {}, so the page sees only
//   "[object Object]" instead of SQLite's message;
// - the page gives up waiting after a count of spin iterations (1e6 `Atomics.pause()`, a few
//   milliseconds), so an operation that takes longer (opening the file pool, a write that syncs) fails
//   with "Sync operation timeout" while the worker still carries it out, leaving the store in a state the
//   page no longer knows (a COMMIT that "failed" but happened).
// The worker (worker.ts):
// - a BLOB column is returned as `sqlite3.column_blob()`, a view into the wasm heap that is valid only
//   until the next step. `getAll` keeps one such view per row across all its steps and serialises them
//   after the last one, so every row after the first (which comes back with `run`, serialised at once)
//   reaches the page holding whatever that heap region holds by then: unreadable objects, or objects
//   that read as another row's. The copy takes the bytes out of the heap when the column is read.
// - nothing lets go of the private files' access handles while the page lives, so no other tab can open
//   the store. The copy answers one more message, "kelmoraReleaseFiles", which closes the databases and
//   the file pool; the channel copy offers it to the app (see `releaseSql` in sql.web.ts) under
//   `globalThis[Symbol.for('kelmora.expoSqliteWorker')]`.
// Start-up (SQLiteModule.ts and worker.ts): the worker is made at the first database call, and it fetches
// and compiles SQLite's wasm module only when the first message reaches it, so all of that waits for the
// app's start-up to open the store. The copies start the worker as soon as the module is evaluated, and
// the worker starts loading its module at once; the private files are still touched only by the first
// message (after the app has claimed the store). The wasm module is compiled from its response as it
// streams in, which is what lets the browser keep the compiled code for the next load.
// A fault whose line is gone was mended upstream and is left alone; the additions must apply.
const fs = require('fs');
const path = require('path');

/** The global slot through which the channel copy offers the worker's release to the app. */
const WORKER_SLOT = 'kelmora.expoSqliteWorker';

const CHANNEL = {
  BROKEN: 'resultArray.set(new Uint32Array([length]), 0);',
  FIXED: 'new Uint32Array(resultBuffer, 0, 1)[0] = length;',
  ERROR_SENT: 'serialize({ error })',
  ERROR_TEXT: 'serialize({ error: error instanceof Error ? error.message : String(error) })',
  SPIN_START: 'let i = 0;',
  CLOCKED_START: 'let i = 0;\n  const waitStarted = Date.now();',
  SPIN_LIMITS: /if \(i > 1_?000(_000)+\) \{/g,
  CLOCKED_LIMIT: 'if ((i & 4095) === 0 && Date.now() - waitStarted > 10_000) {',
  // Every call from the page passes the worker: the first one offers its release.
  CALL_START: /(\n\s*)const id = messageId\+\+;/g,
  OFFERED: '$1offerRelease(worker);$1const id = messageId++;',
  OFFER: `
// Kelmora: lets the app hand the private files over to another tab (the worker answers the message).
function offerRelease(worker: Worker) {
  const slot = Symbol.for('${WORKER_SLOT}');
  const page = globalThis as unknown as Record<symbol, unknown>;
  if (page[slot]) return;
  page[slot] = {
    async release() {
      try {
        await invokeWorkerAsync(worker, 'kelmoraReleaseFiles' as never, {} as never);
      } finally {
        worker.terminate();
      }
    },
  };
}
`,
};

const MODULE = {
  WORKER_MADE: /\n\s*return worker;\n\}\n/,
  START: `
// Kelmora: the worker starts with this module, so that it loads SQLite while the app's bundle evaluates.
if (typeof Worker !== 'undefined') getWorker();
`,
};

const WORKER = {
  VIEW: 'value = sqlite3.column_blob(stmt, index);',
  COPY: 'value = sqlite3.column_blob(stmt, index).slice();',
  LOAD: /const module = await WaSQLiteFactory\(\{\s*locateFile: \(\) => wasmModule,?\s*\}\);/,
  LOADED: 'const module = await kelmoraModule;',
  EARLY_LOAD: `
// Kelmora: the module is fetched and compiled as soon as the worker starts, before the first message
// (which opens the private files) arrives; a failure reaches that message, as before.
const kelmoraModule = WaSQLiteFactory({ locateFile: () => wasmModule });
kelmoraModule.catch(() => undefined);
`,
  UNKNOWN: '    default: {\n      throw new Error(`Unknown message type: ${type}`);',
  RELEASE_CASE:
    "    case 'kelmoraReleaseFiles': {\n      await kelmoraReleaseFiles();\n      result = true;\n      break;\n    }\n\n",
  RELEASE: `
// Kelmora: closes every statement, database and the file pool, so that another tab can open the files.
// Letting go of the files matters most: a statement or database that fails to close is not waited for.
async function kelmoraReleaseFiles(): Promise<void> {
  if (!_sqlite3) return;
  for (const stmt of statementIdMap.values()) {
    try {
      await _sqlite3.finalize(stmt.pointer);
    } catch {}
  }
  statementIdMap.clear();
  for (const entity of new Set(databaseIdMap.values())) {
    try {
      await _sqlite3.close(entity.pointer);
    } catch {}
  }
  databaseIdMap.clear();
  await _vfs?.close();
  _vfs = null;
}
`,
};

/**
 * `text` with the mends of faults that are still there (a fault whose text is gone was fixed upstream)
 * and the additions the app needs (whose context must be found: a new expo-sqlite fails the build here).
 */
function patch(text, { mends, additions }) {
  let out = text;
  for (const [from, to] of mends) out = out.replace(from, to);
  for (const [from, to] of additions) {
    const next = out.replace(from, to);
    if (next === out) throw new Error(`patch_expo_sqlite: expected text not found: ${String(from)}`);
    out = next;
  }
  return out;
}

/** Points the relative imports of a module copied out of expo-sqlite/web back at expo-sqlite. */
function absoluteImports(text, webDir, own) {
  return text.replace(/from '(\.\.?\/[\w./-]+)'/g, (_, name) => {
    const target = own[name] ?? path.join(webDir, name);
    return `from '${target.replace(/\\/g, '/')}'`;
  });
}

function writeIfChanged(target, text) {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  if (!fs.existsSync(target) || fs.readFileSync(target, 'utf8') !== text) fs.writeFileSync(target, text);
}

/**
 * The mended copies of expo-sqlite's web modules: `webDir` is expo-sqlite's web directory and
 * `modules` maps a relative import made from there ("./WorkerChannel", "./worker") to its copy.
 */
function patchedExpoSqlite(appDir) {
  const webDir = path.join(
    path.dirname(require.resolve('expo-sqlite/package.json', { paths: [appDir] })),
    'web',
  );
  const cacheDir = path.join(appDir, 'node_modules', '.cache', 'kelmora');
  const modules = {};

  const channel = patch(fs.readFileSync(path.join(webDir, 'WorkerChannel.ts'), 'utf8'), {
    mends: [
      [CHANNEL.BROKEN, CHANNEL.FIXED],
      [CHANNEL.ERROR_SENT, CHANNEL.ERROR_TEXT],
      [CHANNEL.SPIN_START, CHANNEL.CLOCKED_START],
      [CHANNEL.SPIN_LIMITS, CHANNEL.CLOCKED_LIMIT],
    ],
    additions: [[CHANNEL.CALL_START, CHANNEL.OFFERED]],
  });
  modules['./WorkerChannel'] = path.join(cacheDir, 'expo_sqlite_WorkerChannel.ts');
  writeIfChanged(modules['./WorkerChannel'], absoluteImports(channel + CHANNEL.OFFER, webDir, {}));

  const worker = patch(fs.readFileSync(path.join(webDir, 'worker.ts'), 'utf8'), {
    mends: [[WORKER.VIEW, WORKER.COPY]],
    additions: [
      [WORKER.UNKNOWN, WORKER.RELEASE_CASE + WORKER.UNKNOWN],
      [WORKER.LOAD, WORKER.LOADED],
    ],
  });
  modules['./worker'] = path.join(cacheDir, 'expo_sqlite_worker.ts');
  // The worker sends its results through the mended channel as well.
  const own = { './WorkerChannel': modules['./WorkerChannel'] };
  writeIfChanged(
    modules['./worker'],
    absoluteImports(worker + WORKER.RELEASE + WORKER.EARLY_LOAD, webDir, own),
  );

  const module = patch(fs.readFileSync(path.join(webDir, 'SQLiteModule.ts'), 'utf8'), {
    mends: [],
    additions: [[MODULE.WORKER_MADE, (made) => made + MODULE.START]],
  });
  modules['./SQLiteModule'] = path.join(cacheDir, 'expo_sqlite_SQLiteModule.ts');
  writeIfChanged(modules['./SQLiteModule'], absoluteImports(module, webDir, own));
  return { webDir, modules, copies: copiesOf(webDir, modules) };
}

/** Each patched file of expo-sqlite's web directory (by its path) and its copy. */
function copiesOf(webDir, modules) {
  const copies = {};
  for (const [name, copy] of Object.entries(modules)) copies[`${path.join(webDir, name)}.ts`] = copy;
  return copies;
}

module.exports = { patchedExpoSqlite, WORKER_SLOT };
