// The `kelmora` command line, the Linux shell of the application without a screen.

import { existsSync } from 'node:fs';
import { accountCommand } from './account';
import { parseCommandLine, type GlobalOptions } from './args';
import { connectCommand, disconnectCommand } from './connect';
import { runHelper } from '../helper/main';
import { serversCommand } from './servers';
import { runningStackConfig, stackDataDir } from './stack_config';
import { statusCommand, syncCommand } from './status';
import { Terminal, type OutStream } from './terminal';
import { trustedStackDir } from './trusted_dirs';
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
    return runHelper(argv.slice(1), {
      out: (l) => io.stdout.write(`${l}\n`),
      err: (l) => io.stderr.write(`${l}\n`),
    });
  }
  const term = new Terminal(io.stdout, io.stderr);
  let missingConfig: string | undefined;
  try {
    const parsed = parseCommandLine(argv, io.env);
    if (parsed.kind === 'help') {
      term.print(parsed.command ? COMMAND_HELP[parsed.command] : MAIN_HELP);
      return 0;
    }
    const ctx = { term, global: withRunningStack(parsed.global, io.env, term) };
    missingConfig = missingConfigHint(ctx.global);
    switch (parsed.command) {
      case 'account':
        return await accountCommand(ctx);
      case 'servers':
        return await serversCommand(ctx, parsed.json);
      case 'connect':
        return await connectCommand(ctx, {
          server: parsed.server,
          timeoutMs: parsed.timeoutMs,
          killSwitch: parsed.killSwitch,
          ...(parsed.reconnectLimitMs !== undefined ? { reconnectLimitMs: parsed.reconnectLimitMs } : {}),
        });
      case 'disconnect':
        return await disconnectCommand(ctx);
      case 'status':
        return await statusCommand(ctx, parsed.json);
      case 'sync':
        return await syncCommand(ctx);
    }
  } catch (error) {
    term.endLive();
    if (error instanceof UsageError) {
      term.note(`kelmora: ${error.message}`);
      term.note(
        error.command
          ? `Run "kelmora ${error.command} --help" for its options.`
          : 'Run "kelmora --help" for the commands and their options.',
      );
      return 2;
    }
    if (error instanceof CliFailure) {
      term.note(`kelmora: ${error.message}`);
      if (missingConfig !== undefined && error.message.includes('".env" is missing'))
        term.note(missingConfig);
      return 1;
    }
    term.note(`kelmora: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

/**
 * How to give the command line a configuration, when it found none: no --env or --settings, no ".env"
 * in its data directory and no `npm start` running in this clone. Undefined when it has one.
 */
function missingConfigHint(global: GlobalOptions): string | undefined {
  if (global.configGiven || existsSync(global.envFile)) return undefined;
  return (
    'kelmora: it needs the configuration of a Kelmora stack: start one with "npm start" in this clone and ' +
    'run the command beside it, or give --env FILE (a ".env" with VPN_PASS and SUPER_SECRET_API_KEY) and ' +
    '--settings FILE (the backend and list addresses)'
  );
}

/**
 * Without --env or --settings, and without a ".env" of its own, the command line takes the
 * configuration of the `npm start` running in this clone, so that it sees the same backend and lists.
 */
function withRunningStack(
  global: GlobalOptions,
  env: Readonly<Record<string, string | undefined>>,
  term: Terminal,
): GlobalOptions {
  if (global.configGiven || existsSync(global.envFile)) return global;
  const stackDir = trustedStackDir(stackDataDir(env));
  const stack = stackDir === undefined ? undefined : runningStackConfig(stackDir);
  if (!stack) return global;
  term.note(`kelmora: using the configuration of the running npm start (${stack.dataDir})`);
  return { ...global, envFile: stack.envFile, settingsFile: stack.settingsFile };
}
