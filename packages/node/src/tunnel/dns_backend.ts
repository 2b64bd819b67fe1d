// Which DNS back-end the machine's resolver is managed by, and the one way to apply and undo a
// tunnel's DNS through it. A namespace (tests, end-to-end runs) always gets its own resolver file:
// neither systemd-resolved nor resolvconf know namespaces, and the machine's resolver is not ours.

import { existsSync, readlinkSync } from 'node:fs';
import { runCommand, type Runner } from './commands';
import { applyResolvconf, restoreResolvconf, type ResolvconfDnsState } from './resolvconf_backend';
import { applyResolved, restoreResolved, type ResolvedDnsState } from './resolved_backend';
import { applyResolverFile, resolverFilePath, restoreResolverFile, type FileDnsState } from './resolver_file';

/** What was done to the machine's DNS, with what undoes it. */
export type DnsState = FileDnsState | ResolvedDnsState | ResolvconfDnsState;

/** The back-end chosen for a tunnel. */
export type DnsBackend = { kind: 'file'; path: string } | { kind: 'resolved' } | { kind: 'resolvconf'; openresolv: boolean };

/** What the choice looks at; the real machine by default. */
export interface BackendProbe {
  /** The target of a symbolic link, or undefined when `path` is none. */
  linkTarget(path: string): string | undefined;
  exists(path: string): boolean;
  run: Runner;
}

/** The probe of this machine. */
export const machineProbe: BackendProbe = {
  linkTarget(path) {
    try {
      return readlinkSync(path);
    } catch {
      return undefined;
    }
  },
  exists: existsSync,
  run: runCommand,
};

/** Chooses how the DNS of a tunnel in `netns` (undefined: this machine) is to be applied. */
export async function chooseDnsBackend(netns: string | undefined, probe: BackendProbe = machineProbe): Promise<DnsBackend> {
  if (netns !== undefined) return { kind: 'file', path: resolverFilePath(netns) };
  const link = probe.linkTarget('/etc/resolv.conf');
  // systemd-resolved is in charge when the resolver file is its own and it runs.
  if (link !== undefined && /\/run\/systemd\/resolve\//.test(link) && probe.exists('/run/systemd/resolve/io.systemd.Resolve')) {
    return { kind: 'resolved' };
  }
  const resolvconf = ['/usr/sbin/resolvconf', '/sbin/resolvconf'].some((p) => probe.exists(p));
  if (resolvconf && link !== undefined && /\/run\/resolvconf\//.test(link)) return { kind: 'resolvconf', openresolv: false };
  if (resolvconf) {
    const version = await probe.run('resolvconf', ['--version']);
    if (version.code === 0 && /^openresolv\b/.test(version.stdout)) return { kind: 'resolvconf', openresolv: true };
  }
  return { kind: 'file', path: '/etc/resolv.conf' };
}

/** Applies the tunnel's DNS through `backend`; `record` stores the undo state before anything changes. */
export function applyDns(
  backend: DnsBackend,
  run: Runner,
  dev: string,
  dns: { servers: string[]; domains: string[] },
  allNames: boolean,
  record: (state: DnsState) => Promise<void>,
): Promise<DnsState> {
  switch (backend.kind) {
    case 'file':
      return applyResolverFile(backend.path, dns, allNames, record);
    case 'resolved':
      return applyResolved(run, dev, dns, allNames, record);
    case 'resolvconf':
      return applyResolvconf(run, dev, dns, allNames, backend.openresolv, record);
  }
}

/** Undoes what `state` records; yields what was done, in words. */
export async function restoreDns(state: DnsState, run: Runner): Promise<string> {
  switch (state.backend) {
    case 'file':
      return restoreResolverFile(state);
    case 'resolved':
      return restoreResolved(run, state);
    case 'resolvconf':
      return restoreResolvconf(run, state);
  }
}

/** Where the tunnel's resolvers are in force, in words. */
export function dnsWhere(state: DnsState): string {
  switch (state.backend) {
    case 'file':
      return `the resolver file ${state.path}`;
    case 'resolved':
      return `systemd-resolved, on ${state.dev}`;
    case 'resolvconf':
      return `${state.openresolv ? 'openresolv' : 'resolvconf'}, record ${state.record}`;
  }
}
