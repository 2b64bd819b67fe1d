// expo-sqlite's web build as installed (patches/ mends it at install), run outside the browser: the
// channel between page and worker, and the worker's column reader on expo-sqlite's own SQLite build.

import { readFileSync } from 'fs';
import path from 'path';
import ts from 'typescript';

/* eslint-disable @typescript-eslint/no-require-imports -- the installed TypeScript modules and wa-sqlite's loader */
const webDir = path.join(path.dirname(require.resolve('expo-sqlite/package.json')), 'web');

type SqliteCall = (...args: unknown[]) => unknown;
// The part of wa-sqlite's API the test calls.
type Sqlite = Record<'open_v2' | 'exec' | 'bind_blob' | 'step' | 'close', SqliteCall> & {
  statements(db: number, sql: string): AsyncIterable<number>;
};

type Posted = { type: string; id: number; isSync: boolean } & Record<string, unknown>;

/** What the tests use of web/WorkerChannel.ts (the package declares no types for its web modules). */
type Channel = {
  sendWorkerResult(answer: {
    id: number;
    result: unknown;
    error: Error | null;
    syncTrait?: { lockBuffer: SharedArrayBuffer; resultBuffer: SharedArrayBuffer };
  }): void;
  workerMessageHandler(event: { data: unknown }): void;
  invokeWorkerSync(worker: Worker, type: string, data: unknown): unknown;
};

/** The source of one top-level function of a TypeScript module, compiled to JavaScript. */
function functionSource(text: string, name: string): string {
  const start = text.indexOf(`function ${name}(`);
  if (start < 0) throw new Error(`${name} not found`);
  let depth = 0;
  for (let i = text.indexOf('{', start); i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) {
      return ts.transpileModule(text.slice(start, i + 1), {
        compilerOptions: { target: ts.ScriptTarget.ES2022 },
      }).outputText;
    }
  }
  throw new Error(`${name} has no end`);
}

describe("expo-sqlite's web channel", () => {
  const slot = Symbol.for('kelmora.expoSqliteWorker');
  const page = globalThis as unknown as Record<symbol, { release(): Promise<void> } | undefined>;
  let channel: Channel;
  beforeEach(() => {
    jest.isolateModules(() => {
      channel = require(path.join(webDir, 'WorkerChannel.ts'));
    });
    delete page[slot];
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterAll(() => {
    delete page[slot];
  });

  /** A worker that answers each synchronous call at once, as the real one does through the buffers. */
  function answeringWorker(answer: (message: Posted) => { result?: unknown; error?: Error }) {
    const posted: Posted[] = [];
    const worker = {
      terminate: jest.fn(),
      postMessage(message: Posted) {
        posted.push(message);
        const { result = null, error = null } = answer(message);
        const syncTrait = message.isSync
          ? {
              lockBuffer: message.lockBuffer as SharedArrayBuffer,
              resultBuffer: message.resultBuffer as SharedArrayBuffer,
            }
          : undefined;
        if (syncTrait) {
          channel.sendWorkerResult({ id: message.id, result, error, syncTrait });
        } else {
          channel.workerMessageHandler({ data: { id: message.id, result, error: error?.message } });
        }
      },
    };
    return { worker: worker as unknown as Worker & { terminate: jest.Mock }, posted };
  }

  it.each([
    ['a short result', 10],
    ['a result longer than one byte can count', 300],
    ['a result of many kilobytes', 70_000],
  ])('hands %s to the page whole', (_, size) => {
    const rows = [{ id: 1, text: 'x'.repeat(size) }];
    const { worker } = answeringWorker(() => ({ result: rows }));
    expect(channel.invokeWorkerSync(worker, 'getAll', {})).toEqual(rows);
  });

  it("hands the page SQLite's own message for a failure", () => {
    const { worker } = answeringWorker(() => ({ error: new Error('UNIQUE constraint failed: t.id') }));
    expect(() => channel.invokeWorkerSync(worker, 'run', {})).toThrow('UNIQUE constraint failed: t.id');
  });

  it('offers the release of the private files once the page has called the worker, and it ends the worker', async () => {
    const { worker, posted } = answeringWorker(() => ({ result: true }));
    expect(page[slot]).toBeUndefined();
    channel.invokeWorkerSync(worker, 'open', {});
    const offered = page[slot];
    channel.invokeWorkerSync(worker, 'open', {});
    expect(page[slot]).toBe(offered);

    await offered?.release();
    expect(posted.map((message) => message.type)).toEqual(['open', 'open', 'kelmoraReleaseFiles']);
    expect(worker.terminate).toHaveBeenCalledTimes(1);
  });
});

describe("expo-sqlite's worker: the column reader", () => {
  // SQLite's build decodes UTF-16 as a browser does; Expo's stand-in decoder for tests knows only UTF-8.
  const expoDecoder = globalThis.TextDecoder;
  beforeAll(() => {
    globalThis.TextDecoder = require('util').TextDecoder;
  });
  afterAll(() => {
    globalThis.TextDecoder = expoDecoder;
  });

  it('returns BLOBs that keep their bytes after the statement steps on, row after row', async () => {
    const worker = readFileSync(path.join(webDir, 'worker.ts'), 'utf8');
    const SQLite = require(path.join(webDir, 'wa-sqlite/sqlite-api.js'));
    const factory = require(path.join(webDir, 'wa-sqlite/wa-sqlite.js'));
    const getColumnValue = new Function(
      'SQLite',
      `${functionSource(worker, 'getColumnValue')}\nreturn getColumnValue;`,
    )(SQLite) as (sqlite3: Sqlite, stmt: number, index: number) => Uint8Array;

    const sqlite3 = SQLite.Factory(
      await factory({ wasmBinary: readFileSync(path.join(webDir, 'wa-sqlite/wa-sqlite.wasm')) }),
    ) as Sqlite;
    const db = (await sqlite3.open_v2(':memory:')) as number;
    await sqlite3.exec(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, data BLOB)');
    for (let i = 1; i <= 20; i++) {
      for await (const stmt of sqlite3.statements(db, 'INSERT INTO t (data) VALUES (?)')) {
        sqlite3.bind_blob(stmt, 1, new Uint8Array(300).fill(i));
        await sqlite3.step(stmt);
      }
    }
    // As the worker's getAll does: every row read first, all of them serialised after the last step.
    const rows: Uint8Array[] = [];
    for await (const stmt of sqlite3.statements(db, 'SELECT data FROM t ORDER BY id')) {
      while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) rows.push(getColumnValue(sqlite3, stmt, 0));
    }
    await sqlite3.close(db);
    expect(rows.map((row) => [row.length, new Set(row).size, row[0]])).toEqual(
      rows.map((_, i) => [300, 1, i + 1]),
    );
  });
});
