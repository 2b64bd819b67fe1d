#!/usr/bin/env node
// The sandbox's command line, run from its TypeScript sources.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/backend/cli.ts');
process.exitCode = await main(process.argv.slice(2));
