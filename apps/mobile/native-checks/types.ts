// The shapes the native checks share (run.ts drives them).

export interface CompileResult {
  ok: boolean;
  output: string;
  ms: number;
}

export interface CheckContext {
  appDir: string;
  rootDir: string;
  checksDir: string;
  /** The installed, patched react-native-simple-openvpn. */
  library: string;
  /** Where the stand-ins built from the platforms' descriptions are kept between runs. */
  cacheDir: string;
  run(cmd: string, args: string[], cwd?: string, env?: NodeJS.ProcessEnv): CompileResult;
  hashOf(paths: string[]): string;
  copyTree(from: string, to: string): void;
  /** Replaces `from` by `to` in a copied file; throws when `from` is not there. */
  plant(file: string, from: string, to: string): void;
  exists(p: string): boolean;
  mkdir(dir: string): void;
}

export interface Step {
  name: string;
  run(): { ok: boolean; detail: string };
}

export interface Check {
  name: string;
  /** Why the check cannot run here, or undefined. */
  missing(ctx: CheckContext): string | undefined;
  steps(ctx: CheckContext, workDir: string): Step[];
}

/** A compile that must succeed. */
export function compiles(name: string, compile: () => CompileResult): Step {
  return {
    name,
    run() {
      const r = compile();
      // A compile that reports a count (files read, say) shows it.
      const counted = /^\d+ [a-z ]+ read\b.*$/m.exec(r.output)?.[0];
      return { ok: r.ok, detail: r.ok ? (counted ?? '') : r.output };
    },
  };
}

/** A compile of a copy with a planted mistake: it must fail, saying `expected`. */
export function refuses(name: string, compile: () => CompileResult, expected: RegExp): Step {
  return {
    name: `refuses ${name}`,
    run() {
      const r = compile();
      if (r.ok) return { ok: false, detail: 'the compiler accepted the planted mistake' };
      if (!expected.test(r.output)) {
        return {
          ok: false,
          detail: `the compile failed, but not with ${String(expected)}:\n${r.output.slice(0, 2000)}`,
        };
      }
      return { ok: true, detail: '' };
    },
  };
}
