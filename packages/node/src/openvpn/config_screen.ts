// Screening of an OpenVPN client configuration before it is run. The configuration comes from a list
// document, that is from outside, while openvpn runs as root. The text is read as openvpn reads it
// (config_reader.ts), and each directive is kept, left out with a note, or refused (config_directives.ts);
// one refused directive refuses the configuration whole, with what to do. What openvpn gets is the
// text with the left-out lines emptied, so its line numbers stay those of the original. A configuration
// openvpn would stop at for a reason visible here (no `dev`, no way to check the server...) is refused too.

import {
  CONNECTION_OPTIONS,
  INLINE_BLOCKS,
  judgeDirective,
  type DirectiveVerdict,
} from './config_directives';
import { readConfig, type ReadOption } from './config_reader';

export { tokenizeLine } from './config_reader';

/** A line the screen left out, and the sentence that tells the user. */
export interface ScreenNote {
  line: number;
  directive: string;
  /** For example "line 12 left out: script-security 2 (Kelmora runs no scripts)". */
  text: string;
}

/**
 * The result of screening: the configuration to hand to openvpn and the notes on what was left out,
 * or the refusal, naming the line (0 for the configuration as a whole) and the directive.
 */
export type ScreenResult =
  | { ok: true; config: string; notes: ScreenNote[] }
  | { ok: false; line: number; directive: string; reason: string };

/** The refusal as the engine says it: "refused the OpenVPN configuration, line 5: `ca ca.crt` names a file; ...". */
export function refusalMessage(result: { line: number; reason: string }): string {
  return `refused the OpenVPN configuration${result.line > 0 ? `, line ${result.line}` : ''}: ${result.reason}`;
}

/** The longest part of a line a message quotes. */
const SHOWN_CHARS = 72;
const hasControl = (text: string): boolean =>
  [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

/** A line as messages show it: parameters as read, control characters escaped, long ones shortened. */
function shown(name: string, args: readonly string[]): string {
  const text = [name, ...args]
    .map((p) => {
      const safe = JSON.stringify(p).slice(1, -1);
      return p === '' || /\s/.test(p) ? `"${safe}"` : safe;
    })
    .join(' ');
  return text.length > SHOWN_CHARS ? `${text.slice(0, SHOWN_CHARS - 1)}…` : text;
}

class Refused {
  constructor(
    readonly line: number,
    readonly directive: string,
    readonly reason: string,
  ) {}
}

/** What the configuration holds, for the checks of the whole. */
interface Profile {
  line: number;
  remotes: string[][];
  proto?: string;
  httpProxy?: ReadOption;
  fragment?: ReadOption;
  tlsKeys: Set<string>;
}

/** Screens a configuration text: see the top of this file. */
export function screenConfig(text: string): ScreenResult {
  const read = readConfig(text);
  const notes: ScreenNote[] = [];
  const leftOut = new Set<number>();
  try {
    const kept: ReadOption[] = [];
    // The lines before one openvpn cannot read are judged first: the first refused line is the one named.
    const leave = (option: ReadOption, why: string): void => {
      leftOut.add(option.line);
      notes.push({
        line: option.line,
        directive: option.name,
        text: `line ${option.line} left out: ${shown(option.name, option.args)} (${why})`,
      });
    };
    for (const option of read.options) {
      const verdict = judge(option, false, leave);
      if (verdict.outcome === 'left-out') leave(option, verdict.why);
      else kept.push(option);
    }
    if (!read.ok) return { ok: false, line: read.line, directive: read.directive, reason: read.reason };
    checkWhole(kept);
  } catch (err) {
    if (err instanceof Refused)
      return { ok: false, line: err.line, directive: err.directive, reason: err.reason };
    throw err;
  }
  const lines = text.split('\n');
  const config = lines
    .map((line, i) => (leftOut.has(i + 1) ? (line.endsWith('\r') ? '\r' : '') : line))
    .join('\n');
  return { ok: true, config, notes };
}

/**
 * Judges one option (a block's lines too); throws `Refused`. A <connection> block's connection
 * settings that are left out go to `leave`, with why.
 */
function judge(
  option: ReadOption,
  inConnection: boolean,
  leave: (option: ReadOption, why: string) => void,
): DirectiveVerdict {
  const { name, line } = option;
  if (option.inline !== undefined) {
    const tag = `<${escaped(name)}>`;
    if (!INLINE_BLOCKS.has(name))
      throw new Refused(line, name, `${tag} is not an inline block Kelmora accepts`);
    if (inConnection && !CONNECTION_OPTIONS.has(name)) {
      throw new Refused(
        line,
        name,
        `${tag} cannot be inside <connection>; openvpn takes only connection settings there`,
      );
    }
    for (const inner of option.connection ?? []) {
      const verdict = judge(inner, true, leave);
      if (verdict.outcome === 'left-out' && CONNECTION_OPTIONS.has(inner.name)) {
        leave(inner, verdict.why);
      } else if (verdict.outcome !== 'kept') {
        throw new Refused(
          inner.line,
          inner.name,
          `\`${shown(inner.name, inner.args)}\` cannot be inside <connection>; openvpn takes only connection settings there`,
        );
      }
    }
    return { outcome: 'kept' };
  }
  const params = [name, ...option.args];
  if (params.some(hasControl)) {
    throw new Refused(
      line,
      name,
      `\`${shown(name, option.args)}\` holds a line end or another control character inside a parameter (a backslash at the end of a line joins no lines in openvpn)`,
    );
  }
  // "setenv opt <directive>" applies the directive (and ignores it when openvpn does not know it).
  let at = 0;
  let directive = name;
  while (directive === 'setenv' && params[at + 1] === 'opt' && params.length > at + 2) {
    at += 2;
    directive = params[at]!;
  }
  const verdict = judgeDirective(directive, params.slice(at + 1));
  if (verdict.outcome === 'refused') {
    throw new Refused(line, directive, `\`${shown(name, option.args)}\` ${verdict.why}`);
  }
  if (inConnection && verdict.outcome === 'kept' && !CONNECTION_OPTIONS.has(directive)) {
    throw new Refused(
      line,
      directive,
      `\`${shown(name, option.args)}\` cannot be inside <connection>; openvpn takes only connection settings there`,
    );
  }
  return verdict;
}

/** A name as it may be shown: control characters escaped. */
function escaped(name: string): string {
  return JSON.stringify(name).slice(1, -1);
}

const TCP = /^tcp/;

/** The checks openvpn makes of the configuration as a whole, where the screen can see the answer. */
function checkWhole(options: ReadOption[]): void {
  const names = new Set(options.map((o) => o.name));
  const has = (name: string): boolean => names.has(name);
  if (!has('dev'))
    throw new Refused(0, 'dev', 'it has no `dev` line, which openvpn needs (most servers take `dev tun`)');
  if (!has('client') && !has('tls-client')) {
    throw new Refused(
      0,
      'client',
      'it has neither `client` nor `tls-client`; without TLS openvpn would carry the traffic unencrypted',
    );
  }
  if (!has('ca') && !has('peer-fingerprint')) {
    throw new Refused(
      0,
      'ca',
      'it carries no <ca> block (nor a peer-fingerprint), so openvpn could not check the server',
    );
  }
  if (has('cert') !== has('key')) {
    throw new Refused(
      0,
      has('cert') ? 'key' : 'cert',
      'it carries one of <cert> and <key> without the other; openvpn needs both or neither',
    );
  }
  if ((has('client') || has('pull')) && !has('cert') && !has('auth-user-pass')) {
    throw new Refused(
      0,
      'auth-user-pass',
      'it has no way to sign in: add `auth-user-pass` (or inline <cert> and <key>)',
    );
  }

  // Connection settings: the top level's apply to its own remotes and are where each <connection> starts.
  const top: Profile = { line: 0, remotes: [], tlsKeys: new Set() };
  const profiles: Profile[] = [];
  const apply = (profile: Profile, option: ReadOption): void => {
    if (option.name === 'remote') profile.remotes.push(option.args);
    else if (option.name === 'proto') profile.proto = option.args[0];
    else if (option.name === 'http-proxy') profile.httpProxy = option;
    else if (option.name === 'fragment') profile.fragment = option;
    else if (['tls-auth', 'tls-crypt', 'tls-crypt-v2'].includes(option.name))
      profile.tlsKeys.add(option.name);
  };
  for (const option of options) {
    if (option.connection === undefined) apply(top, option);
  }
  for (const option of options) {
    if (option.connection === undefined) continue;
    const profile: Profile = { ...top, line: option.line, remotes: [], tlsKeys: new Set(top.tlsKeys) };
    for (const inner of option.connection) apply(profile, inner);
    if (profile.remotes.length === 0) {
      throw new Refused(
        option.line,
        'connection',
        'the <connection> block has no `remote` line, which openvpn needs in each',
      );
    }
    profiles.push(profile);
  }
  if (profiles.length === 0) {
    if (top.remotes.length === 0) throw new Refused(0, 'remote', 'it names no server (no `remote` line)');
    profiles.push(top);
  }
  for (const profile of profiles) {
    if (profile.tlsKeys.size > 1) {
      throw new Refused(
        profile.line,
        [...profile.tlsKeys].join(', '),
        `${[...profile.tlsKeys].map((k) => `<${k}>`).join(' and ')} cannot be used together; openvpn takes one of them`,
      );
    }
    // A remote's own protocol wins over `proto`.
    const protos = profile.remotes.map((r) => r[2] ?? profile.proto ?? 'udp');
    const proxy = profile.httpProxy;
    if (proxy && protos.some((p) => !TCP.test(p))) {
      throw new Refused(
        proxy.line,
        'http-proxy',
        `\`${shown(proxy.name, proxy.args)}\` needs TCP; openvpn takes an HTTP proxy only with \`proto tcp\``,
      );
    }
    const fragment = profile.fragment;
    if (fragment && protos.some((p) => TCP.test(p))) {
      throw new Refused(
        fragment.line,
        'fragment',
        `\`${shown(fragment.name, fragment.args)}\` needs UDP; openvpn refuses it with \`proto tcp\``,
      );
    }
  }
}
