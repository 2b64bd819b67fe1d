// Size of the exported apps and what they are made of.
// - The web export of apps/mobile, built as the stack builds it (production, Expo's optimised graph with
//   tree shaking): its JavaScript raw and gzip-compressed, per file, and per package from its source maps,
//   with any package bundled from two installed copies.
// - Two smaller apps exported the same way in the same run, on the same toolchain and Babel
//   configuration: an empty Expo app (one text on the screen), and that app with the bottom sheet the
//   dashboard is built on. With the app they give the curve of what each layer costs; the empty app is
//   the baseline of the app's figures.
// - The phone bundles (Hermes bytecode for android and ios), against the app's web JavaScript.
//
// Run: npx tsx bench/web_bundle.bench.ts

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { WEB_EXPORT_ENV } from '@kelmora/sandbox';
import { printBench } from './bench_support';
import { bundleMakeUp, type BundleMakeUp } from './bundle_makeup';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const APP = join(ROOT, 'apps', 'mobile');
const TOP_PACKAGES = 12;

function expoExport(
  projectDir: string,
  outputDir: string,
  platforms: string[],
  env: Record<string, string>,
  maps: boolean,
): void {
  const args = ['expo', 'export', ...platforms.flatMap((p) => ['--platform', p]), '--output-dir', outputDir];
  if (maps) args.push('--source-maps');
  const run = spawnSync('npx', args, {
    cwd: projectDir,
    env: { ...process.env, ...env, CI: '1' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0)
    throw new Error(
      `expo export in ${projectDir} failed (${run.status}):\n${(run.stdout + run.stderr).split('\n').slice(-20).join('\n')}`,
    );
}

const webJs = (outputDir: string): string => join(outputDir, '_expo', 'static', 'js', 'web');

// The two small apps share one project beside the workspace's node_modules; only the entry differs.
const EMPTY_APP = `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function App() {
  return (
    <View style={{ flex: 1 }}>
      <Text>Kelmora</Text>
    </View>
  );
}
registerRootComponent(App);
`;

const SHEET_APP = `import { registerRootComponent } from 'expo';
import { Text } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import BottomSheet, { BottomSheetScrollView } from '@gorhom/bottom-sheet';

function App() {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <BottomSheet snapPoints={['45%', '90%']} enableDynamicSizing={false}>
        <BottomSheetScrollView>
          <Text>Kelmora</Text>
        </BottomSheetScrollView>
      </BottomSheet>
    </GestureHandlerRootView>
  );
}
registerRootComponent(App);
`;

/** A throw-away Expo project in the workspace, bundled with the app's Babel configuration and its React. */
function smallProject(dir: string): void {
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'kelmora-bundle-bench', private: true, main: 'index.js' }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'bench', slug: 'bench', platforms: ['web'], web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    join(dir, 'babel.config.js'),
    `module.exports = require(${JSON.stringify(join(APP, 'babel.config.js'))});\n`,
  );
  writeFileSync(
    join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(ROOT)}];
// The app's own copy of React, as the app's configuration resolves it.
const appEntry = ${JSON.stringify(join(APP, 'index.ts'))};
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
  if (moduleName === 'react' || moduleName.startsWith('react/'))
    return resolve({ ...context, originModulePath: appEntry }, moduleName, platform);
  return resolve(context, moduleName, platform);
};
module.exports = config;
`,
  );
}

const kb = (bytes: number): number => Math.round(bytes / 102.4) / 10;
const ratio = (a: number, b: number): number => Math.round((a / b) * 100) / 100;

function describeMakeUp(makeUp: BundleMakeUp): void {
  for (const file of makeUp.files)
    console.log(`  ${file.name}: ${kb(file.bytes)} KB (${kb(file.gzip)} KB gzip)`);
  const packages = [...makeUp.packages].sort((a, b) => b[1] - a[1]);
  const attributed = packages.reduce((sum, [, bytes]) => sum + bytes, 0);
  console.log(`make-up by package (source maps), of ${kb(makeUp.bytes)} KB:`);
  for (const [name, bytes] of packages.slice(0, TOP_PACKAGES))
    console.log(
      `  ${String(kb(bytes)).padStart(7)} KB  ${((100 * bytes) / makeUp.bytes).toFixed(1).padStart(4)} %  ${name}`,
    );
  const rest = packages.slice(TOP_PACKAGES);
  const restBytes = rest.reduce((sum, [, bytes]) => sum + bytes, 0);
  console.log(
    `  ${String(kb(restBytes)).padStart(7)} KB  ${((100 * restBytes) / makeUp.bytes).toFixed(1).padStart(4)} %  ${rest.length} other packages`,
  );
  console.log(
    `  ${String(kb(makeUp.bytes - attributed)).padStart(7)} KB  ${((100 * (makeUp.bytes - attributed)) / makeUp.bytes).toFixed(1).padStart(4)} %  no source (module wrappers, runtime glue)`,
  );
  if (makeUp.duplicates.size === 0) console.log('one copy of every package');
  for (const [name, copies] of makeUp.duplicates)
    console.log(
      `two or more copies of ${name}: ${copies.map((c) => `${c.copy} (${kb(c.bytes)} KB)`).join(', ')}`,
    );
}

const work = mkdtempSync(join(tmpdir(), 'kelmora-bundle-bench-'));
const project = mkdtempSync(join(ROOT, '.bundle-bench-'));
try {
  // The app, as the stack exports it.
  const appOut = join(work, 'app');
  expoExport(APP, appOut, ['web'], WEB_EXPORT_ENV, true);
  const app = bundleMakeUp(webJs(appOut), true);
  console.log(`web export of the app: ${kb(app.bytes)} KB of JavaScript (${kb(app.gzip)} KB gzip)`);
  describeMakeUp(app);

  // The two small apps.
  smallProject(project);
  const smallApp = (name: string, source: string): BundleMakeUp => {
    writeFileSync(join(project, 'index.js'), source);
    const out = join(work, name);
    expoExport(project, out, ['web'], WEB_EXPORT_ENV, false);
    return bundleMakeUp(webJs(out), false);
  };
  const small = { empty: smallApp('empty', EMPTY_APP), sheet: smallApp('sheet', SHEET_APP) };
  const curve = [
    ['an empty Expo app', small.empty],
    ['the same with the bottom sheet', small.sheet],
    ['the app', app],
  ] as const;
  console.log(
    `the web bundle grows: ${curve.map(([label, m]) => `${label} ${kb(m.bytes)} KB (${kb(m.gzip)} KB gzip)`).join(' -> ')}`,
  );

  // The phone bundles.
  const phoneOut = join(work, 'phone');
  expoExport(
    APP,
    phoneOut,
    ['android', 'ios'],
    { EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1', EXPO_NO_TELEMETRY: '1' },
    false,
  );
  const phones = ['android', 'ios'].map((platform) => {
    const dir = join(phoneOut, '_expo', 'static', 'js', platform);
    const files = readdirSync(dir).filter((name) => name.endsWith('.hbc') || name.endsWith('.js'));
    const bytes = files.reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
    const gzip = files.reduce((sum, name) => sum + gzipSync(readFileSync(join(dir, name))).length, 0);
    console.log(`${platform} bundle: ${files.join(', ')}: ${kb(bytes)} KB (${kb(gzip)} KB gzip)`);
    return { platform, bytes };
  });

  printBench({
    figure: 'web.bundle.js',
    value: kb(app.bytes),
    unit: 'KB',
    baseline: kb(small.empty.bytes),
    baselineLabel: 'an empty Expo app exported the same way',
    ratio: ratio(app.bytes, small.empty.bytes),
    target: '<= 1300 KB',
  });
  printBench({
    figure: 'web.bundle.js.gzip',
    value: kb(app.gzip),
    unit: 'KB',
    baseline: kb(small.empty.gzip),
    baselineLabel: 'an empty Expo app exported the same way, gzip',
    ratio: ratio(app.gzip, small.empty.gzip),
    target: '<= 350 KB',
  });
  // What the page evaluates before start-up can begin: the entry bundle, without the worker's bundle
  // and the screens' bundle that start-up loads while the store opens.
  const entry = app.files.filter((f) => /^index-[0-9a-f]+\.js$/.test(f.name));
  const emptyEntry = small.empty.files.filter((f) => /^index-[0-9a-f]+\.js$/.test(f.name));
  const sum = (files: typeof entry): number => files.reduce((total, f) => total + f.bytes, 0);
  printBench({
    figure: 'web.bundle.js.entry',
    value: kb(sum(entry)),
    unit: 'KB',
    baseline: kb(sum(emptyEntry)),
    baselineLabel: "an empty Expo app's entry bundle",
    ratio: ratio(sum(entry), sum(emptyEntry)),
    target: 'informational',
  });
  printBench({
    figure: 'web.bundle.js.empty_app_with_bottom_sheet',
    value: kb(small.sheet.bytes),
    unit: 'KB',
    baseline: kb(small.empty.bytes),
    baselineLabel: 'an empty Expo app exported the same way',
    ratio: ratio(small.sheet.bytes, small.empty.bytes),
    target: 'informational',
  });
  for (const { platform, bytes } of phones)
    printBench({
      figure: `phone.bundle.${platform}.hbc`,
      value: kb(bytes),
      unit: 'KB',
      baseline: kb(app.bytes),
      baselineLabel: "the app's web JavaScript",
      ratio: ratio(bytes, app.bytes),
      target: 'informational',
    });
} finally {
  rmSync(work, { recursive: true, force: true });
  rmSync(project, { recursive: true, force: true });
}
