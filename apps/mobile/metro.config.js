/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS file: Metro and Jest load it with require(). */
// Metro for the npm workspace: Expo's defaults already watch the workspace and resolve '@kelmora/core' to its
// TypeScript sources. Added here: the asset kinds we bundle, one copy of React, the ".env" asset, and no
// development-only modules in a production bundle. (expo-sqlite's web modules are mended in place, by
// patches/expo-sqlite+*.patch.)
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { writeEnvAsset } = require('./scripts/make_env');

// Every build bundles a fresh configuration asset (from .env, or the demo values of .env.example).
writeEnvAsset();

// The web store needs expo-sqlite as patches/ mends it; an install that predates the patch would build
// an app whose store loses results, so it stops the build instead.
const sqliteChannel = path.join(
  path.dirname(require.resolve('expo-sqlite/package.json', { paths: [__dirname] })),
  'web',
  'WorkerChannel.ts',
);
if (!fs.readFileSync(sqliteChannel, 'utf8').includes("Symbol.for('kelmora.expoSqliteWorker')")) {
  throw new Error(`${sqliteChannel} is not patched: run npm install (it applies apps/mobile/patches)`);
}

const config = getDefaultConfig(__dirname);

// The build's settings reach the bundle inside expo-constants' inlined manifest, which Metro's transform
// cache would keep across builds: a change of the settings file must start a fresh cache.
const settingsFile = process.env.KELMORA_SETTINGS_FILE ?? path.join(__dirname, 'kelmora.settings.json');
const settingsText = fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, 'utf8') : '';
config.cacheVersion = `kelmora-settings-${crypto.createHash('sha256').update(settingsText).digest('hex').slice(0, 16)}`;

// expo-sqlite's web worker loads a wasm file; the ".env" asset is a text file.
config.resolver.assetExts.push('wasm', 'txt');

// Modules that run only in development (`if (__DEV__)`), yet are imported unconditionally: the SQLite
// dev-tools client and reanimated's version check (which brings all of semver).
const DEVELOPMENT_ONLY = new Set([
  'expo/devtools',
  'react-native-reanimated/scripts/validate-worklets-version',
]);

// npm hoisted a newer React for the test renderer; the app and react-dom must share the app's own copy.
const appEntry = path.join(__dirname, 'index.ts');
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
  if (moduleName === 'react' || moduleName.startsWith('react/')) {
    return resolve({ ...context, originModulePath: appEntry }, moduleName, platform);
  }
  if (!context.dev && DEVELOPMENT_ONLY.has(moduleName)) return { type: 'empty' };
  return resolve(context, moduleName, platform);
};

module.exports = config;
