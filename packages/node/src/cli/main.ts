// The `kelmora` command line, the Linux shell of the application without a screen.

import { accountCommand } from './account';
import { parseCommandLine } from './args';
import { connectCommand } from './connect';
import { runHelper } from '../helper/main';
import { serversCommand } from './servers';
import { statusCommand, syncCommand } from './status';
import { Terminal, type OutStream } from './terminal';
import { CliFailure, COMMAND_HELP, MAIN_HELP, UsageError } from './usage';

/** The process the command line runs in. */
export interface CliIo {
  stdout: OutStream;
  stderr: OutStream;
  env: Readonly<Record<string, string | undefined>>;
}

/** Runs one command line; yields the exit code (0 success, 1 failure, 2 usage error). */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  // The helper of the browser shell has options of its own and runs until it is signalled.
  if (argv[0] === 'helper') {
    return runHelper(argv.slice(1), { out: (l) => io.stdout.write(`${l}\n`), err: (l) => io.stderr.write(`${l}\n`) });
  }
  const term = new Terminal(io.stdout, io.stderr);
  try {
    const parsed = parseCommandLine(argv, io.env);
    if (parsed.kind === 'help') {
      term.print(parsed.command ? COMMAND_HELP[parsed.command] : MAIN_HELP);
      return 0;
    }
    const ctx = { term, global: parsed.global };
    switch (parsed.command) {
      case 'account':
        return await accountCommand(ctx);
      case 'servers':
        return await serversCommand(ctx, parsed.json);
      case 'connect':
        return await connectCommand(ctx, { server: parsed.server, timeoutMs: parsed.timeoutMs });
      case 'status':
        return await statusCommand(ctx, parsed.json);
      case 'sync':
        return await syncCommand(ctx);
    }
  } catch (error) {
    term.endLive();
    if (error instanceof UsageError) {
      term.note(`kelmora: ${error.message}`);
      term.note('Run "kelmora --help" for the commands and their options.');
      return 2;
    }
    if (error instanceof CliFailure) {
      term.note(`kelmora: ${error.message}`);
      return 1;
    }
    term.note(`kelmora: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
