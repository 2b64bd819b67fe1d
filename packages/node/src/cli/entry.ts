// The command line as a process: what the bundle that root runs starts from (see bin/bundle.js).

import { runCli } from './main';

const code = await runCli(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
});
// Timers of the session (the cancel lapse, open HTTP connections) must not hold the process.
process.exit(code);
