/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS file run by node. */
// Applies the patches in apps/mobile/patches to the installed libraries (the app's postinstall).
// In this npm workspace the libraries are hoisted to the root node_modules, where patch-package run
// from apps/mobile would not look; so it runs in the directory that holds the node_modules where the
// patched library really is, with the patch directory given relative to it.
const { spawnSync } = require('child_process');
const fs = require('fs');
const path = require('path');

const appDir = path.join(__dirname, '..');
const patchDir = path.join(appDir, 'patches');

/** The package name a patch file is for ("name+1.2.3.patch", "@scope+name+1.2.3.patch"). */
function packageOfPatch(file) {
  const parts = file.replace(/\.patch$/, '').split('+');
  parts.pop();
  return parts.length === 2 && parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/** The directory whose node_modules holds every patched package. */
function installRoot() {
  const roots = new Set();
  for (const file of fs.readdirSync(patchDir).filter((name) => name.endsWith('.patch'))) {
    const name = packageOfPatch(file);
    const manifest = require.resolve(`${name}/package.json`, { paths: [appDir] });
    const nodeModules = path.dirname(manifest).slice(0, -(name.length + 1));
    if (path.basename(nodeModules) !== 'node_modules') {
      throw new Error(`${name} is not installed in a node_modules directory (${manifest})`);
    }
    roots.add(path.dirname(nodeModules));
  }
  if (roots.size !== 1) {
    throw new Error(
      `the patched packages must share one node_modules, found: ${[...roots].join(', ') || 'none'}`,
    );
  }
  return [...roots][0];
}

function main() {
  let cli;
  try {
    cli = require.resolve('patch-package/dist/index.js', { paths: [appDir] });
  } catch {
    console.error(
      'kelmora: patch-package is not installed; install the dev dependencies to patch the libraries',
    );
    return 1;
  }
  const root = installRoot();
  const result = spawnSync(
    process.execPath,
    [cli, '--patch-dir', path.relative(root, patchDir), '--error-on-fail'],
    { cwd: root, stdio: 'inherit' },
  );
  return result.status ?? 1;
}

if (require.main === module) process.exitCode = main();

module.exports = { installRoot, packageOfPatch };
