#!/usr/bin/env node
// Starts or stops the demo OpenVPN servers (for `npm start`), run from its TypeScript sources.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/demo/cli.ts');
// The servers `up` starts run on by themselves; nothing of theirs may hold this process.
process.exit(await main(process.argv.slice(2)));
