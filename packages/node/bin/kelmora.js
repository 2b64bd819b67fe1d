#!/usr/bin/env node
// The kelmora command line, run from its TypeScript sources.
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../src/cli/main.ts');
const code = await runCli(process.argv.slice(2), { stdout: process.stdout, stderr: process.stderr, env: process.env });
// Timers of the session (the cancel lapse, open HTTP connections) must not hold the process.
process.exit(code);
