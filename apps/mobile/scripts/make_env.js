/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS file: Metro and Jest load it with require(). */
// Writes the ".env" configuration asset that the app bundles (assets/config/env.txt).
// Source, first found: $KELMORA_ENV_FILE, apps/mobile/.env (the maker's values, never committed),
// apps/mobile/.env.example (demo values for development and tests). Run by metro.config.js on every
// build, or by hand: `node scripts/make_env.js`.
const fs = require('fs');
const path = require('path');

const appDir = path.join(__dirname, '..');
const target = path.join(appDir, 'assets', 'config', 'env.txt');
const REQUIRED = ['VPN_PASS', 'SUPER_SECRET_API_KEY'];

/** The configuration source in force. */
function envSource() {
  const candidates = [
    process.env.KELMORA_ENV_FILE,
    path.join(appDir, '.env'),
    path.join(appDir, '.env.example'),
  ];
  for (const file of candidates) if (file && fs.existsSync(file)) return file;
  throw new Error('No configuration source: create apps/mobile/.env (see .env.example)');
}

/** Copies the source to the bundled asset when it differs; returns the asset path. */
function writeEnvAsset() {
  const source = envSource();
  const text = fs.readFileSync(source, 'utf8');
  const missing = REQUIRED.filter((key) => !new RegExp(`^\\s*${key}\\s*=`, 'm').test(text));
  if (missing.length > 0) console.warn(`[kelmora] ${path.basename(source)} has no ${missing.join(', ')}`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const current = fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : undefined;
  if (current !== text) fs.writeFileSync(target, text, { mode: 0o600 });
  return target;
}

module.exports = { writeEnvAsset, envSource };

if (require.main === module)
  console.log(`wrote ${path.relative(process.cwd(), writeEnvAsset())} from ${envSource()}`);
