/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS file: Metro and Jest load it with require(). */
// Metro for the npm workspace: Expo's defaults already watch the workspace and resolve '@kelmora/core' to its
// TypeScript sources. Added here: the asset kinds we bundle, one copy of React, and the ".env" asset.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { writeEnvAsset } = require('./scripts/make_env');

// Every build bundles a fresh configuration asset (from .env, or the demo values of .env.example).
writeEnvAsset();

const config = getDefaultConfig(__dirname);

// expo-sqlite's web worker loads a wasm file; the ".env" asset is a text file.
config.resolver.assetExts.push('wasm', 'txt');

// npm hoisted a newer React for the test renderer; the app and react-dom must share the app's own copy.
const appEntry = path.join(__dirname, 'index.ts');
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
  if (moduleName === 'react' || moduleName.startsWith('react/')) {
    return resolve({ ...context, originModulePath: appEntry }, moduleName, platform);
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
