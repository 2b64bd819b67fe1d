// Screening of an OpenVPN client configuration before it is run. The configuration comes from a list
// document, that is from outside, while openvpn runs as root: every directive must be on the list of
// client directives in config_directives.ts, with arguments of the shape listed there, and anything
// else refuses the configuration whole. The reader follows openvpn 2.6's own: blanks separate
// parameters, "#" or ";" where a parameter would start begins a comment, double quotes with backslash
// escapes, single quotes literal, an optional leading "--" on the directive name, and inline blocks
// (<tag> alone on a line, up to the first line that starts with </tag> after leading blanks).

import { INLINE_BLOCKS, checkArguments } from './config_directives';

/** The result of screening: accepted, or refused with the first offending line. */
export type ScreenResult = { ok: true } | { ok: false; line: number; directive: string; reason: string };

/**
 * OpenVPN reads configuration lines, inline blocks included, into a 256-byte buffer and takes the rest
 * of a longer line as a line of its own; a closing tag or a directive could hide there, so longer
 * lines are refused.
 */
const MAX_LINE_BYTES = 255;
const encoder = new TextEncoder();
/** What C's isspace() skips: openvpn drops it in front of a closing tag. */
const LEADING_SPACE = /^[ \t\n\v\f\r]+/;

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

/** Screens a configuration text: accepted only when every line is on Kelmora's list. */
export function screenConfig(text: string): ScreenResult {
  if (text.includes('\0')) return refuse(1, '', 'the configuration holds a NUL byte');
  const lines = text.replace(/^\uFEFF/, '').split('\n');
  for (let i = 0; i < lines.length; i++) {
    if (encoder.encode(lines[i]).length > MAX_LINE_BYTES) {
      return refuse(i + 1, '', `the line is longer than ${MAX_LINE_BYTES} bytes`);
    }
  }
  return screenLines(lines, 0, false);
}

/** A name as it may be shown: control characters escaped. */
function escaped(name: string): string {
  return JSON.stringify(name).slice(1, -1);
}

function refuse(line: number, directive: string, reason: string): ScreenResult {
  return { ok: false, line, directive, reason };
}

function screenLines(lines: string[], offset: number, inConnection: boolean): ScreenResult {
  for (let i = 0; i < lines.length; i++) {
    const lineNo = offset + i + 1;
    const params = tokenizeLine(lines[i]);
    if (params === undefined) return refuse(lineNo, '', 'the line cannot be read (bad quoting or backslash)');
    if (params.length === 0) continue;

    const tag = params.length === 1 ? /^<([^/<>][^<>]*)>$/.exec(params[0]) : null;
    if (tag) {
      const name = tag[1];
      if (!INLINE_BLOCKS.has(name) || (inConnection && name === 'connection')) {
        return refuse(lineNo, name, `<${escaped(name)}> is not an inline block Kelmora accepts`);
      }
      const end = `</${name}>`;
      const close = lines.findIndex((l, j) => j > i && l.replace(LEADING_SPACE, '').startsWith(end));
      if (close < 0) return refuse(lineNo, name, `<${name}> has no closing ${end}`);
      if (name === 'connection') {
        const inner = screenLines(lines.slice(i + 1, close), offset + i + 1, true);
        if (!inner.ok) return inner;
      }
      i = close;
      continue;
    }

    const verdict = screenDirective(params, lineNo);
    if (!verdict.ok) return verdict;
  }
  return { ok: true };
}

function screenDirective(params: string[], lineNo: number): ScreenResult {
  const raw = params[0];
  // openvpn drops a leading "--" only from names of three characters or more.
  const name = raw.length >= 3 && raw.startsWith('--') ? raw.slice(2) : raw;
  const args = params.slice(1);
  // "setenv opt <directive>" applies the directive (and ignores it when openvpn does not know it).
  if (name === 'setenv' && args[0] === 'opt' && args.length > 1)
    return screenDirective(args.slice(1), lineNo);
  const reason = checkArguments(name, args);
  return reason === undefined ? { ok: true } : refuse(lineNo, name, reason);
}
