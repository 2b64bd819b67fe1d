// Network namespaces for tests: throw-away hosts linked by veth pairs. Everything a test makes here
// is its own (names carry the test's prefix and process id) and is removed again by `destroy`.

import { execFileSync } from 'node:child_process';

/** Runs `ip` with arguments (no shell); throws with its standard error on failure. */
export function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Whether this process may create namespaces and tun devices (root, iproute2 present). */
export function canUseNamespaces(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    ip('netns', 'list');
    return true;
  } catch {
    return false;
  }
}

/** A unique short name for a namespace or link of this test process. */
export function uniqueName(prefix: string): string {
  const id = `${process.pid.toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
  return `${prefix}${id}`.slice(0, 15);
}

/** One namespace made by a test. */
export class TestNamespace {
  private constructor(readonly name: string) {}

  /** Creates a namespace with its loopback up. */
  static create(prefix = 'kt'): TestNamespace {
    const ns = new TestNamespace(uniqueName(prefix));
    ip('netns', 'add', ns.name);
    ns.exec('ip', 'link', 'set', 'lo', 'up');
    return ns;
  }

  /** Runs a command inside the namespace (no shell) and yields its standard output. */
  exec(cmd: string, ...args: string[]): string {
    return execFileSync('ip', ['netns', 'exec', this.name, cmd, ...args], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }

  /** Runs a command inside the namespace with `input` on its standard input; yields its standard output. */
  execInput(cmd: string, input: string, ...args: string[]): string {
    return execFileSync('ip', ['netns', 'exec', this.name, cmd, ...args], {
      encoding: 'utf8',
      input,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  }

  /** The argv prefix that runs a program inside this namespace. */
  argv(cmd: string, ...args: string[]): string[] {
    return ['ip', 'netns', 'exec', this.name, cmd, ...args];
  }

  /** Deletes the namespace (its links go with it). */
  destroy(): void {
    try {
      ip('netns', 'del', this.name);
    } catch {
      // already gone
    }
  }
}

/**
 * Links two namespaces with a veth pair and gives each end an address of a /24:
 * `a` gets `${subnet}.1`, `b` gets `${subnet}.2` (subnet like "10.77.3").
 */
export function link(a: TestNamespace, b: TestNamespace, subnet: string): { aIp: string; bIp: string } {
  const left = uniqueName('va');
  const right = uniqueName('vb');
  ip('link', 'add', left, 'type', 'veth', 'peer', 'name', right);
  ip('link', 'set', left, 'netns', a.name);
  ip('link', 'set', right, 'netns', b.name);
  a.exec('ip', 'addr', 'add', `${subnet}.1/24`, 'dev', left);
  b.exec('ip', 'addr', 'add', `${subnet}.2/24`, 'dev', right);
  a.exec('ip', 'link', 'set', left, 'up');
  b.exec('ip', 'link', 'set', right, 'up');
  return { aIp: `${subnet}.1`, bIp: `${subnet}.2` };
}
