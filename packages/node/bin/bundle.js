// The one file the kelmora command line and the browser shell's helper run from, made from the
// sources with esbuild. Both run as root; Node run from the sources would look a missing module up in
// the node_modules of every directory above the clone (anyone may make /tmp/node_modules), and ws asks
// for its optional bufferutil and utf-8-validate at run time. The bundle holds every module it needs:
// at run time it loads only Node's built-ins and the SQLite native module, by absolute path; the
// optional modules are left out at build time (ws then uses its own code).
//
// `node packages/node/bin/bundle.js` makes it when it is missing or older than its sources.

import { chownSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const packageDir = resolve(here, '..');
const rootDir = resolve(packageDir, '..', '..');

/**
 * The bundle. It lies as deep under the package as src/cli and src/helper do, which find the
 * repository's other files (the web export, the settings) from their own place.
 */
export const BUNDLE = join(packageDir, 'dist', 'bin', 'kelmora.mjs');

/** The modules that are asked for only if present, and are left out: their callers fall back. */
export const LEFT_OUT = ['bufferutil', 'utf-8-validate'];

/** What the bundle is made from: when any is newer, it is made again. */
const SOURCES = [
  join(packageDir, 'src'),
  join(rootDir, 'packages', 'core', 'src'),
  join(rootDir, 'package-lock.json'),
  fileURLToPath(import.meta.url),
];

function newestChange(path) {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** Whether the bundle exists and is newer than every source. */
export function bundleIsFresh() {
  if (!existsSync(BUNDLE)) return false;
  const made = statSync(BUNDLE).mtimeMs;
  return SOURCES.every((source) => newestChange(source) <= made);
}

const leftOut = {
  name: 'kelmora-left-out',
  setup(build) {
    const filter = new RegExp(`^(${LEFT_OUT.join('|')})$`);
    build.onResolve({ filter }, (args) => ({ path: args.path, namespace: 'left-out' }));
    build.onLoad({ filter: /.*/, namespace: 'left-out' }, (args) => ({
      contents: `throw new Error(${JSON.stringify(`${args.path} is left out of the kelmora bundle`)});`,
      loader: 'js',
    }));
  },
};

/** Makes the bundle (into a file of its own, then renamed over the old one). */
export async function buildBundle() {
  // esbuild by its place in this clone, never looked up by name; its binary likewise.
  const binary = join(
    rootDir,
    'node_modules',
    '@esbuild',
    `${process.platform}-${process.arch}`,
    'bin',
    'esbuild',
  );
  if (existsSync(binary)) process.env.ESBUILD_BINARY_PATH = binary;
  const esbuild = createRequire(join(rootDir, 'node_modules', 'esbuild', 'package.json'))('./lib/main.js');
  const addon = join(rootDir, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  const outDir = dirname(BUNDLE);
  mkdirSync(outDir, { recursive: true });
  const temporary = `${BUNDLE}.${process.pid}.tmp`;
  try {
    await esbuild.build({
      entryPoints: [join(packageDir, 'src', 'cli', 'entry.ts')],
      outfile: temporary,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      tsconfig: join(packageDir, 'tsconfig.json'),
      // The CommonJS modules inside (ws, better-sqlite3) ask for Node's built-ins with require.
      banner: {
        js: "import { createRequire as kelmoraCreateRequire } from 'node:module';\nconst require = kelmoraCreateRequire(import.meta.url);",
      },
      define: { KELMORA_SQLITE_ADDON: JSON.stringify(addon) },
      plugins: [leftOut],
      legalComments: 'none',
      logLevel: 'error',
    });
    renameSync(temporary, BUNDLE);
  } finally {
    rmSync(temporary, { force: true });
  }
  // Made by root in a user's clone: the user may make it again later.
  if (process.getuid?.() === 0) {
    const { uid, gid } = statSync(packageDir);
    for (const path of [join(packageDir, 'dist'), outDir, BUNDLE]) chownSync(path, uid, gid);
  }
}

/** Makes the bundle when it is missing or older than its sources; yields its file URL. */
export async function freshBundle() {
  if (!bundleIsFresh()) await buildBundle();
  return pathToFileURL(BUNDLE).href;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await freshBundle();
}
