// The exported web app of the browser shell: whether the build in the web directory still matches
// the sources and the stack's settings and ".env", and the export itself (Expo, offline). The build
// bakes in both (the settings through app.config.ts, the ".env" as a bundled asset), so a change of
// either means a new export.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { ownRecords, readOwnRecord, replaceFileSync } from '@kelmora/node/system';

/**
 * The environment of a production web export: offline and headless, with Expo's optimised graph and
 * tree shaking (unused exports and the modules only they reach are left out of the bundle).
 */
export const WEB_EXPORT_ENV: Readonly<Record<string, string>> = Object.freeze({
  EXPO_OFFLINE: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
});

/** What one export is made from, and where it goes. */
export interface WebBuildInputs {
  /** The Expo app (apps/mobile). */
  appDir: string;
  /** The application core, bundled into the app (packages/core). */
  coreDir: string;
  /** Output directory of the export. */
  webDir: string;
  /** Stamp of the last export made by the stack (kept beside the stack's data, not in the output). */
  stampFile: string;
  /** File holding the settings (KELMORA_SETTINGS_FILE of the build). */
  settingsFile: string;
  /** File holding the ".env" text (KELMORA_ENV_FILE of the build). */
  envFile: string;
  /** The workspace's package-lock.json: a change of dependencies means a new export. */
  lockFile?: string;
}

interface Stamp {
  webDir: string;
  config: string;
  /** When the export began: sources changed after it are not in the build. */
  startedAt: number;
  indexMtimeMs: number;
  indexSize: number;
}

/** Whether the web directory holds a build of the current sources, settings and ".env". */
export type WebBuildStatus = { fresh: true } | { fresh: false; reason: string };

// Generated or per-maker files of the app that a build through the stack does not read.
const SKIPPED = new Set([
  'node_modules',
  'dist',
  'web-build',
  '.expo',
  'test',
  'e2e',
  '.env',
  '.env.example',
  'kelmora.settings.json',
]);

function configHash(inputs: WebBuildInputs): string {
  const hash = createHash('sha256');
  hash.update(readFileSync(inputs.settingsFile));
  hash.update('\0');
  hash.update(readFileSync(inputs.envFile));
  return hash.digest('hex');
}

/** The newest modification among the sources of the app, or the file that is newer than `since`. */
function newerSource(inputs: WebBuildInputs, since: number): string | undefined {
  const webDir = resolve(inputs.webDir);
  const generated = resolve(inputs.appDir, 'assets', 'config');
  const walk = (dir: string): string | undefined => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return undefined;
    }
    for (const name of names) {
      if (SKIPPED.has(name) || name.endsWith('.md')) continue;
      const path = join(dir, name);
      if (path === webDir || path === generated) continue;
      const st = statSync(path, { throwIfNoEntry: false });
      if (!st) continue;
      if (st.isDirectory()) {
        const found = walk(path);
        if (found) return found;
      } else if (st.mtimeMs > since) {
        return path;
      }
    }
    return undefined;
  };
  for (const file of [inputs.lockFile].filter((f): f is string => f !== undefined)) {
    const st = statSync(file, { throwIfNoEntry: false });
    if (st && st.mtimeMs > since) return file;
  }
  return walk(resolve(inputs.appDir)) ?? walk(resolve(inputs.coreDir, 'src'));
}

function stampOf(json: unknown): Stamp {
  const R = ownRecords;
  const where = 'web build stamp';
  const o = R.object(json, where);
  return {
    webDir: R.required(o, 'webDir', where, 'string'),
    config: R.required(o, 'config', where, 'string'),
    startedAt: R.required(o, 'startedAt', where, 'number'),
    indexMtimeMs: R.required(o, 'indexMtimeMs', where, 'number'),
    indexSize: R.required(o, 'indexSize', where, 'number'),
  };
}

/** The stamp; undefined when there is none or it is not one of ours (the build is then not taken as fresh). */
function readStamp(file: string): Stamp | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  return readOwnRecord(text, stampOf);
}

/** Tells whether `webDir` needs a new export, and why. */
export function webBuildStatus(inputs: WebBuildInputs): WebBuildStatus {
  const index = statSync(join(inputs.webDir, 'index.html'), { throwIfNoEntry: false });
  if (!index) return { fresh: false, reason: `there is no web build in ${inputs.webDir}` };
  const stamp = readStamp(inputs.stampFile);
  if (!stamp || resolve(stamp.webDir) !== resolve(inputs.webDir)) {
    return { fresh: false, reason: 'the web build was not made for this data directory' };
  }
  if (stamp.indexMtimeMs !== index.mtimeMs || stamp.indexSize !== index.size) {
    return { fresh: false, reason: 'the web build was replaced since the last start' };
  }
  if (stamp.config !== configHash(inputs))
    return { fresh: false, reason: 'the settings or the ".env" changed' };
  const newer = newerSource(inputs, stamp.startedAt);
  if (newer)
    return {
      fresh: false,
      reason: `${relative(process.cwd(), newer) || newer} changed since the last build`,
    };
  return { fresh: true };
}

/** Files of a directory tree whose content equals `text` (the bundled ".env" among the assets). */
function filesWithText(dir: string, text: string): string[] {
  const found: string[] = [];
  const size = Buffer.byteLength(text);
  const walk = (d: string): void => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && statSync(path).size === size && readFileSync(path, 'utf8') === text)
        found.push(path);
    }
  };
  walk(dir);
  return found;
}

/**
 * Exports the web app into `webDir` (Expo, offline, with the stack's settings and ".env"), checks that
 * the bundled ".env" is the stack's, and records the stamp. The export's output goes to `logFile`.
 */
export async function exportWeb(inputs: WebBuildInputs, logFile: string): Promise<void> {
  const startedAt = Date.now();
  const envText = readFileSync(inputs.envFile, 'utf8');
  // Metro may bundle the ".env" asset it saw last when the generated asset has just been rewritten
  // with another stack's values; a second export picks up the new one.
  for (let attempt = 1; ; attempt++) {
    await runExport(inputs, logFile);
    if (filesWithText(inputs.webDir, envText).length > 0) break;
    if (attempt === 2) {
      throw new Error(
        `The web export in ${inputs.webDir} does not carry this stack's ".env"; did another build run at the same time?`,
      );
    }
  }
  // The store runs in expo-sqlite's web worker, a bundle of its own; the optimised graph loses it
  // when the worker is not named in the form the app's Babel configuration gives it.
  const jsDir = join(inputs.webDir, '_expo', 'static', 'js', 'web');
  if (!readdirSync(jsDir).some((name) => /worker-[0-9a-f]+\.js$/.test(name))) {
    throw new Error(
      `The web export in ${inputs.webDir} has no SQLite worker bundle (see apps/mobile/scripts/worker_url_plugin.js)`,
    );
  }
  // The bundle carries the ".env" secrets: the output is for its owner (the helper serves it).
  chmodSync(inputs.webDir, 0o700);
  writeStamp(inputs, startedAt);
}

async function runExport(inputs: WebBuildInputs, logFile: string): Promise<void> {
  const expo = join(inputs.appDir, 'node_modules', '.bin', 'expo');
  const bin = existsSync(expo) ? expo : resolve(inputs.appDir, '..', '..', 'node_modules', '.bin', 'expo');
  const log = openSync(logFile, 'w', 0o600);
  const code = await new Promise<number | string>((settle) => {
    const child = spawn(bin, ['export', '--platform', 'web', '--output-dir', resolve(inputs.webDir)], {
      cwd: inputs.appDir,
      stdio: ['ignore', log, log],
      env: {
        ...process.env,
        ...WEB_EXPORT_ENV,
        CI: process.env.CI ?? '1',
        KELMORA_SETTINGS_FILE: resolve(inputs.settingsFile),
        KELMORA_ENV_FILE: resolve(inputs.envFile),
      },
    });
    child.once('error', (error) => settle(error.message));
    child.once('exit', (status, signal) => settle(status ?? `signal ${signal}`));
  }).finally(() => closeSync(log));
  if (code !== 0) {
    const tail = readFileSync(logFile, 'utf8').split('\n').slice(-25).join('\n');
    throw new Error(`The web export failed (${code}); its output is in ${logFile}:\n${tail}`);
  }
}

/** Records that `webDir` holds a build of the current inputs, made from sources as of `startedAt`. */
export function writeStamp(inputs: WebBuildInputs, startedAt: number): void {
  const index = statSync(join(inputs.webDir, 'index.html'));
  const stamp: Stamp = {
    webDir: resolve(inputs.webDir),
    config: configHash(inputs),
    startedAt,
    indexMtimeMs: index.mtimeMs,
    indexSize: index.size,
  };
  replaceFileSync(inputs.stampFile, `${JSON.stringify(stamp, null, 2)}\n`);
}
