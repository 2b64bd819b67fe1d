// Screening of an OpenVPN client configuration before it is run. The configuration comes from a list
// document, that is from outside, while openvpn runs as root: a directive that runs a program, loads a
// library, or reads or writes a file of this machine would hand the machine to whoever wrote the
// document. Such configurations are refused whole. The lexer follows OpenVPN's own: blanks separate
// parameters, "#" or ";" where a parameter would start begins a comment, double quotes with backslash
// escapes, single quotes literal, an optional leading "--" on the directive name, and inline blocks
// (<tag> ... </tag>) that stand for a file's content.

/** The result of screening: accepted, or refused with the first offending line. */
export type ScreenResult =
  | { ok: true }
  | { ok: false; line: number; directive: string; reason: string };

/** Directives refused whatever their arguments, with why. */
const REFUSED: ReadonlyMap<string, string> = new Map(
  Object.entries({
    up: 'runs a program',
    down: 'runs a program',
    'route-up': 'runs a program',
    'route-pre-down': 'runs a program',
    ipchange: 'runs a program',
    'learn-address': 'runs a program',
    'client-connect': 'runs a program',
    'client-disconnect': 'runs a program',
    'auth-user-pass-verify': 'runs a program',
    'tls-verify': 'runs a program',
    'tls-crypt-v2-verify': 'runs a program',
    'dns-updown': 'runs a program',
    iproute: 'replaces the program openvpn runs for routes',
    plugin: 'loads a library into openvpn',
    engine: 'loads a crypto engine library',
    providers: 'loads crypto provider libraries',
    'pkcs11-providers': 'loads a PKCS#11 library',
    'script-security': 'is set by Kelmora alone',
    config: 'reads another file',
    cd: 'changes the directory files are read from',
    chroot: 'changes the root directory',
    log: 'writes a file',
    'log-append': 'writes a file',
    status: 'writes a file',
    writepid: 'writes a file',
    'replay-persist': 'writes a file',
    'ifconfig-pool-persist': 'writes a file',
    'tls-export-cert': 'writes files',
    'tmp-dir': 'writes files',
    genkey: 'writes a file',
    'client-config-dir': 'reads files',
    capath: 'reads files',
    'dev-node': 'opens a device file',
    'auth-gen-token-secret': 'reads a file',
    askpass: 'reads a file or the console',
    daemon: 'detaches openvpn from Kelmora',
    syslog: 'writes to the system log',
    mktun: 'makes a persistent device instead of a tunnel',
    rmtun: 'removes a device',
  }),
);

/** Directives whose argument names a file, unless the content comes in an inline block. */
const FILE_DIRECTIVES: ReadonlySet<string> = new Set([
  'ca',
  'cert',
  'key',
  'dh',
  'extra-certs',
  'pkcs12',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'crl-verify',
  'secret',
  'http-proxy-user-pass',
  'auth-user-pass',
]);

/** Inline blocks that may stand in a configuration. */
const INLINE_BLOCKS: ReadonlySet<string> = new Set([...FILE_DIRECTIVES, 'peer-fingerprint', 'connection']);

/** Environment names that change what programs openvpn starts would do. */
const UNSAFE_ENV = /^(PATH|IFS|ENV|BASH_ENV|SHELL|SHELLOPTS|PS4|PYTHON\w*|PERL\w*|RUBY\w*|NODE_OPTIONS|LD_\w+|GCONV_PATH|script_type)$/i;

/**
 * OpenVPN reads configuration lines, inline blocks included, into a 256-byte buffer and takes the rest
 * of a longer line as a line of its own; a closing tag or a directive could hide there, so longer
 * lines are refused.
 */
const MAX_LINE_BYTES = 255;
const encoder = new TextEncoder();

/** Splits one configuration line into parameters the way OpenVPN does; undefined on bad escapes. */
export function tokenizeLine(line: string): string[] | undefined {
  const params: string[] = [];
  let state: 'initial' | 'unquoted' | 'quoted' | 'squoted' = 'initial';
  let current = '';
  let backslash = false;
  const space = (c: string): boolean => c === ' ' || c === '\t' || c === '\r' || c === '\f' || c === '\v';
  for (let i = 0; i <= line.length; i++) {
    const c = i < line.length ? line[i] : '';
    const end = c === '';
    if (!backslash && c === '\\' && state !== 'squoted') {
      backslash = true;
      continue;
    }
    let out = '';
    let done = false;
    if (state === 'initial') {
      if (!end && !space(c)) {
        if (c === '#' || c === ';') break;
        if (!backslash && c === '"') state = 'quoted';
        else if (!backslash && c === "'") state = 'squoted';
        else {
          out = c;
          state = 'unquoted';
        }
      }
    } else if (state === 'unquoted') {
      if (end || (!backslash && space(c))) done = true;
      else out = c;
    } else if (state === 'quoted') {
      if (end) return undefined;
      if (!backslash && c === '"') done = true;
      else out = c;
    } else {
      if (end) return undefined;
      if (c === "'") done = true;
      else out = c;
    }
    if (backslash && out !== '' && !(out === '\\' || out === '"' || space(out))) return undefined;
    backslash = false;
    current += out;
    if (done) {
      params.push(current);
      current = '';
      state = 'initial';
    }
  }
  return params;
}

/** Screens a configuration text; refuses directives that run programs or touch files of the machine. */
export function screenConfig(text: string): ScreenResult {
  if (text.includes('\0')) return refuse(1, '', 'the configuration holds a NUL byte');
  return screenLines(text.replace(/^\uFEFF/, '').split('\n'), 0);
}

function refuse(line: number, directive: string, reason: string): ScreenResult {
  return { ok: false, line, directive, reason };
}

function screenLines(lines: string[], offset: number): ScreenResult {
  const blocks = new Set<string>();
  const fileRefs: { line: number; name: string }[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (encoder.encode(lines[i]).length > MAX_LINE_BYTES) {
      return refuse(offset + i + 1, '', `the line is longer than ${MAX_LINE_BYTES} bytes`);
    }
  }
  for (let i = 0; i < lines.length; i++) {
    const lineNo = offset + i + 1;
    const line = lines[i];
    const params = tokenizeLine(line);
    if (params === undefined) return refuse(lineNo, '', 'the line cannot be read (bad quoting or backslash)');
    if (params.length === 0) continue;

    const tag = /^<([^/<>][^<>]*)>$/.exec(params[0]);
    if (tag && params.length === 1) {
      const name = tag[1].toLowerCase();
      if (!INLINE_BLOCKS.has(name)) return refuse(lineNo, name, `<${tag[1]}> is not an inline block Kelmora accepts`);
      // OpenVPN ends the block at the first line that starts with the closing tag.
      const close = lines.findIndex((l, j) => j > i && l.startsWith(`</${tag[1]}>`));
      if (close < 0) return refuse(lineNo, name, `<${tag[1]}> has no closing </${tag[1]}>`);
      if (name === 'connection') {
        const inner = screenLines(lines.slice(i + 1, close), offset + i + 1);
        if (!inner.ok) return inner;
      }
      blocks.add(name);
      i = close;
      continue;
    }

    const verdict = screenDirective(params, lineNo, fileRefs);
    if (!verdict.ok) return verdict;
  }
  // "[inline]" as a file name is the old spelling of "the block below"; anything else is a file.
  for (const ref of fileRefs) {
    if (!blocks.has(ref.name)) {
      return refuse(ref.line, ref.name, `"${ref.name}" names a file of this machine; only an inline <${ref.name}> block is accepted`);
    }
  }
  return { ok: true };
}

function screenDirective(
  params: string[],
  lineNo: number,
  fileRefs: { line: number; name: string }[],
): ScreenResult {
  const raw = params[0];
  const name = (raw.startsWith('--') ? raw.slice(2) : raw).toLowerCase();
  const args = params.slice(1);
  const refused = REFUSED.get(name) ?? (name.startsWith('management') ? 'belongs to Kelmora alone' : undefined);
  if (refused !== undefined) return refuse(lineNo, name, `"${name}" ${refused}`);

  if (FILE_DIRECTIVES.has(name) && args.length > 0) {
    const first = args[0];
    if (name === 'auth-user-pass') {
      return refuse(lineNo, name, '"auth-user-pass" with an argument reads credentials from a file');
    }
    if (name === 'dh' && first.toLowerCase() === 'none') return { ok: true };
    if (/^\[{1,2}inline\]{1,2}$/i.test(first)) fileRefs.push({ line: lineNo, name });
    else return refuse(lineNo, name, `"${name}" names a file of this machine; only an inline <${name}> block is accepted`);
  }

  switch (name) {
    case 'http-proxy':
      // http-proxy server port [authfile|auto|auto-nct] [method]
      if (args.length >= 3 && !['auto', 'auto-nct'].includes(args[2].toLowerCase())) {
        return refuse(lineNo, name, '"http-proxy" with a credentials file reads a file of this machine');
      }
      break;
    case 'socks-proxy':
      if (args.length >= 3) return refuse(lineNo, name, '"socks-proxy" with a credentials file reads a file of this machine');
      break;
    case 'port-share':
      if (args.length >= 3) return refuse(lineNo, name, '"port-share" with a directory writes files');
      break;
    case 'setenv':
    case 'setenv-safe': {
      const variable = args[0] ?? '';
      // "setenv opt <directive>" applies the directive when openvpn knows it.
      if (name === 'setenv' && variable.toLowerCase() === 'opt' && args.length > 1) {
        return screenDirective(args.slice(1), lineNo, fileRefs);
      }
      if (UNSAFE_ENV.test(variable)) return refuse(lineNo, name, `"${name} ${variable}" changes how programs run`);
      break;
    }
    default:
      break;
  }
  return { ok: true };
}
