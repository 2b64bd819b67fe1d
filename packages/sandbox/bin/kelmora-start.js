#!/usr/bin/env node
// `npm start`: the whole local stack, run from its TypeScript sources.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/stack/cli.ts');
const rootDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
process.exitCode = await main(process.argv.slice(2), rootDir);
