// The programs the tunnel's DNS and routes are set with (ip, resolvectl, resolvconf, nmcli): run by argv,
// never through a shell, bounded in time, and answering with their exit code instead of throwing.

import { spawn } from 'node:child_process';
import {
  ProgramNotFoundError,
  findSystemProgram,
  programEnvironment,
  systemProgram,
} from '../system/programs';

/** How one program run ended. */
export interface CommandResult {
  /** The exit code; 127 when the program could not be started, 124 when it ran out of time. */
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program with arguments and, optionally, text on its standard input. */
export type Runner = (cmd: string, args: readonly string[], input?: string) => Promise<CommandResult>;

const TIMEOUT_MS = 10_000;
const MAX_OUTPUT = 1 << 20;

/** The runner over real processes. */
export const runCommand: Runner = (cmd, args, input) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const settle = (result: CommandResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let file: string;
    try {
      file = systemProgram(cmd);
    } catch (error) {
      if (!(error instanceof ProgramNotFoundError)) throw error;
      resolve({ code: 127, stdout: '', stderr: error.message });
      return;
    }
    const child = spawn(file, [...args], { stdio: ['pipe', 'pipe', 'pipe'], env: programEnvironment() });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle({ code: 124, stdout, stderr: `${cmd} did not finish within ${TIMEOUT_MS / 1000} s` });
    }, TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < MAX_OUTPUT) stdout += chunk;
    });
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < MAX_OUTPUT) stderr += chunk;
    });
    child.once('error', (err) => settle({ code: 127, stdout, stderr: err.message }));
    child.once('close', (code) => settle({ code: code ?? 1, stdout, stderr }));
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? '');
  });

/** `ip` arguments for a namespace (`-n NAME`) or for this process's own one. */
export function ipArgs(netns: string | undefined, args: readonly string[]): string[] {
  return [...(netns === undefined ? [] : ['-n', netns]), ...args];
}

/** The first line a failed program wrote, for a message. */
export function failureText(result: CommandResult): string {
  return result.stderr.trim().split('\n')[0] || `exit code ${result.code}`;
}

/** A long-running program whose output lines are followed (`ip monitor`); `stop` ends it. */
export interface Watcher {
  stop(): void;
}

/** Starts a program by argv and calls `onLine` with each line it prints, until `stop`. */
export function watchCommand(cmd: string, args: readonly string[], onLine: (line: string) => void): Watcher {
  const file = findSystemProgram(cmd);
  if (file === undefined) return { stop() {} };
  const child = spawn(file, [...args], { stdio: ['ignore', 'pipe', 'ignore'], env: programEnvironment() });
  child.once('error', () => {});
  let partial = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    if (partial.length > MAX_OUTPUT) partial = '';
    for (const line of lines) onLine(line);
  });
  return {
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
