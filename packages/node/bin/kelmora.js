#!/usr/bin/env node
// The kelmora command line and the browser shell's helper. Both run from one bundle made from the
// sources (made again here when older than them; see bundle.js): at run time Node looks no module up
// by name, so nothing in a node_modules above the clone is ever loaded, and tsx is not needed.
import { freshBundle } from './bundle.js';

await import(await freshBundle());
