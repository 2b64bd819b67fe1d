// The mended expo-sqlite worker, run outside the browser on expo-sqlite's own SQLite build: the column
// reader that the web store's getAll uses must hand out BLOBs that stay whole after later steps.

import { readFileSync } from 'fs';
import path from 'path';
import ts from 'typescript';

/* eslint-disable @typescript-eslint/no-require-imports -- the CommonJS build script and wa-sqlite's loader */
const { patchedExpoSqlite } = require('../scripts/patch_expo_sqlite');

type SqliteCall = (...args: unknown[]) => unknown;
// The part of wa-sqlite's API the test calls.
type Sqlite = Record<'open_v2' | 'exec' | 'bind_blob' | 'step' | 'close', SqliteCall> & {
  statements(db: number, sql: string): AsyncIterable<number>;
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

describe("the mended expo-sqlite worker's column reader", () => {
  // SQLite's build decodes UTF-16 as a browser does; Expo's stand-in decoder for tests knows only UTF-8.
  const expoDecoder = globalThis.TextDecoder;
  beforeAll(() => {
    globalThis.TextDecoder = require('util').TextDecoder;
  });
  afterAll(() => {
    globalThis.TextDecoder = expoDecoder;
  });

  it('returns BLOBs that keep their bytes after the statement steps on, row after row', async () => {
    const { webDir, modules } = patchedExpoSqlite(path.join(__dirname, '..'));
    const worker = readFileSync(modules['./worker'], 'utf8');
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
