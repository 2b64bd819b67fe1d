/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS file run by node. */
// Generates the native projects: `expo prebuild` from the SDK's own project template.
// The template that expo@56 carries inside its package (expo/template.tgz) is the next SDK's, so a
// plain `expo prebuild` warns that expo and react-native differ from what it recommends; the SDK 56
// template is a dev dependency (expo-template-bare-minimum) and is packed here for `--template`.
// Usage (in apps/mobile): node scripts/prebuild.js [expo prebuild options], e.g. --clean --no-install.
const { execFileSync, spawnSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const appDir = path.join(__dirname, '..');

function majorOf(packageName) {
  const manifest = require.resolve(`${packageName}/package.json`, { paths: [appDir] });
  return {
    dir: path.dirname(manifest),
    major: JSON.parse(fs.readFileSync(manifest, 'utf8')).version.split('.')[0],
  };
}

/** Packs the installed SDK template into a tarball in `workDir`; returns its path. */
function packTemplate(workDir) {
  const expo = majorOf('expo');
  const template = majorOf('expo-template-bare-minimum');
  if (expo.major !== template.major) {
    throw new Error(
      `expo-template-bare-minimum ${template.major} does not match expo ${expo.major}: install expo-template-bare-minimum@~${expo.major}.0.0`,
    );
  }
  const tarball = path.join(workDir, 'template.tgz');
  // npm tarballs hold one top directory, which prebuild strips; the template's own dependencies stay out.
  execFileSync('tar', [
    '-czf',
    tarball,
    '--exclude=node_modules',
    '-C',
    path.dirname(template.dir),
    path.basename(template.dir),
  ]);
  return tarball;
}

function main(args) {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelmora-template-'));
  try {
    const expoCli = require.resolve('expo/bin/cli', { paths: [appDir] });
    const result = spawnSync(
      process.execPath,
      [expoCli, 'prebuild', '--template', packTemplate(workDir), ...args],
      { cwd: appDir, stdio: 'inherit', env: { EXPO_OFFLINE: '1', ...process.env } },
    );
    if (result.error) throw result.error;
    return result.status ?? 1;
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

if (require.main === module) process.exitCode = main(process.argv.slice(2));

module.exports = { packTemplate };
