// Reads an OpenVPN configuration the way openvpn 2.6 reads it, so that the screen judges exactly the
// options openvpn will take. openvpn reads the file with fgets() into a 257-byte buffer and stops on a
// line that fills it; it splits a line into at most 16 parameters (blanks separate them, "#" or ";"
// where a parameter would start begins a comment, double quotes with backslash escapes, single quotes
// literal); the line end stays on the line, so a backslash in front of it puts the line end into the
// parameter; a UTF-8 byte-order mark is skipped on the first line only; "--" is dropped from the
// front of a name of three characters or more. A line that holds one parameter of the form <tag>
// opens an inline block, read 255 bytes at a time up to the first piece that starts (after blanks)
// with </tag>. A <connection> block's text is read again as lines of its own, without their line
// ends. Where openvpn would stop with an error, or read a line in a way that hides part of it, the
// reader refuses instead.

/** One option as openvpn reads it. */
export interface ReadOption {
  /** The line of the text the option starts on (from 1). */
  line: number;
  /** The last line it spans (its inline block's closing tag, for a block). */
  lastLine: number;
  /** The option's name, with a leading "--" dropped as openvpn drops it. */
  name: string;
  /** Its parameters after the name; an inline block has none. */
  args: string[];
  /** An inline block's text, each line with its line end. */
  inline?: string;
  /** The options of a <connection> block. */
  connection?: ReadOption[];
}

/**
 * What reading gives: the options, or the first line openvpn would stop at or read differently (with
 * the block it opens, if any, and the options read before it).
 */
export type ReadResult =
  | { ok: true; options: ReadOption[] }
  | { ok: false; line: number; directive: string; reason: string; options: ReadOption[] };

/** The most parameters openvpn takes from one line (MAX_PARMS); it drops any after them unread. */
export const MAX_PARAMETERS = 16;
/** Bytes fgets() leaves room for in openvpn's line buffer, line end included. */
const FILE_LINE_BYTES = 255;
/** Bytes of one piece of an inline block read at a time. */
const BLOCK_PIECE_BYTES = 255;
const BOM = '\uFEFF';

const encoder = new TextEncoder();
const byteLength = (text: string): number => encoder.encode(text).length;

/** A tag as messages show it: control characters escaped. */
function escapedTag(tag: string): string {
  return JSON.stringify(tag).slice(1, -1);
}

/** C's isspace() in the C locale. */
function isSpace(c: string): boolean {
  return c === ' ' || (c >= '\t' && c <= '\r');
}

/** Leading isspace() characters, which openvpn skips in front of a closing tag. */
const LEADING_SPACE = /^[ \t\n\v\f\r]+/;

/** A line split into parameters, or why openvpn would refuse it. */
export type LineParse = { ok: true; params: string[]; dropped: boolean } | { ok: false; reason: string };

/**
 * Splits one line into parameters exactly as openvpn's parse_line() does; `line` holds its line end
 * when openvpn's copy of it does. `dropped` says that text after the 16th parameter went unread.
 */
export function parseLine(line: string): LineParse {
  const INITIAL = 0;
  const QUOTED = 1;
  const UNQUOTED = 2;
  const SQUOTED = 4;
  const params: string[] = [];
  let state = INITIAL;
  let parm = '';
  let backslash = false;
  let i = 0;
  for (;;) {
    // The C loop also handles the string's terminating NUL, which space() counts as a blank.
    const end = i >= line.length;
    const c = line[i] ?? '\0';
    const blank = end || isSpace(c);
    let out = '';
    if (!backslash && c === '\\' && state !== SQUOTED) {
      backslash = true;
    } else {
      let done = false;
      if (state === INITIAL) {
        if (!blank) {
          if (c === ';' || c === '#') break;
          if (!backslash && c === '"') state = QUOTED;
          else if (!backslash && c === "'") state = SQUOTED;
          else {
            out = c;
            state = UNQUOTED;
          }
        }
      } else if (state === UNQUOTED) {
        if (!backslash && blank) done = true;
        else out = c;
      } else if (state === QUOTED) {
        if (!backslash && c === '"') done = true;
        else out = c;
      } else if (c === "'") {
        done = true;
      } else {
        out = c;
      }
      if (done) {
        params.push(parm);
        parm = '';
        state = INITIAL;
      }
      if (out === '\0') out = '';
      if (backslash && out !== '' && !(out === '\\' || out === '"' || isSpace(out))) {
        return {
          ok: false,
          reason: 'a backslash openvpn does not take (only \\\\, \\" and \\ before a blank)',
        };
      }
      backslash = false;
    }
    parm += out;
    if (params.length >= MAX_PARAMETERS) {
      return { ok: true, params, dropped: !/^[ \t\n\v\f\r]*(?:[#;].*)?$/s.test(line.slice(i + 1)) };
    }
    if (end) break;
    i += 1;
  }
  if (state === QUOTED) return { ok: false, reason: 'a double quote that is not closed' };
  if (state === SQUOTED) return { ok: false, reason: 'a single quote that is not closed' };
  if (state !== INITIAL)
    return { ok: false, reason: 'a backslash at the very end, which openvpn cannot read' };
  return { ok: true, params, dropped: false };
}

/** Splits one configuration line into parameters as openvpn does; undefined where openvpn refuses it. */
export function tokenizeLine(line: string): string[] | undefined {
  const parsed = parseLine(line);
  return parsed.ok ? parsed.params : undefined;
}

/** One line of the text: its characters without the line end, and whether a line end follows. */
interface Physical {
  text: string;
  newline: boolean;
}

function physicalLines(text: string): Physical[] {
  const parts = text.split('\n');
  const lines = parts.map((part, i) => ({ text: part, newline: i < parts.length - 1 }));
  // A text that ends with a line end has no further line after it.
  const last = lines.at(-1);
  if (last !== undefined && last.text === '' && !last.newline) lines.pop();
  return lines;
}

class Refusal {
  constructor(
    readonly line: number,
    readonly reason: string,
    readonly directive = '',
  ) {}
}

/** Reads a configuration text as openvpn does; see the top of this file. */
export function readConfig(text: string): ReadResult {
  const nul = text.indexOf('\0');
  if (nul >= 0) {
    const line = text.slice(0, nul).split('\n').length;
    return { ok: false, line, directive: '', reason: 'the line holds a NUL byte', options: [] };
  }
  const options: ReadOption[] = [];
  try {
    readLines(physicalLines(text), 0, 'file', options);
    return { ok: true, options };
  } catch (err) {
    if (err instanceof Refusal)
      return { ok: false, line: err.line, directive: err.directive, reason: err.reason, options };
    throw err;
  }
}

/**
 * Reads options from `lines` (the first of which is line `offset + 1` of the text). `file` is the
 * configuration file itself; `block` the text of a <connection> block, whose lines openvpn reads
 * without their line ends.
 */
function readLines(
  lines: Physical[],
  offset: number,
  source: 'file' | 'block',
  options: ReadOption[] = [],
): ReadOption[] {
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const lineNo = offset + i + 1;
    let { text } = line;
    if (source === 'file') {
      // A line that fills openvpn's buffer stops it; inside a block (below) it reads 255-byte pieces,
      // and a longer line would start a piece that could hide a closing tag.
      if (byteLength(text) + (line.newline ? 1 : 0) > FILE_LINE_BYTES) {
        throw new Refusal(
          lineNo,
          `the line is longer than openvpn reads (${FILE_LINE_BYTES} bytes with its line end)`,
        );
      }
      if (lineNo === 1 && text.startsWith(BOM)) text = text.slice(1);
      if (line.newline) text += '\n';
    }
    const parsed = parseLine(text);
    if (!parsed.ok) throw new Refusal(lineNo, `openvpn cannot read the line: ${parsed.reason}`);
    if (parsed.dropped) {
      throw new Refusal(
        lineNo,
        `the line has more than ${MAX_PARAMETERS} parameters, and openvpn skips the rest unread`,
      );
    }
    const params = parsed.params;
    const first = params[0];
    if (first === undefined) continue;
    const name = first.length >= 3 && first.startsWith('--') ? first.slice(2) : first;
    if (params.length === 1 && name.length >= 2 && name.startsWith('<') && name.endsWith('>')) {
      const tag = name.slice(1, -1);
      const close = `</${tag}>`;
      let j = i + 1;
      for (; j < lines.length; j++) {
        const piece = lines[j]!.text;
        if (byteLength(piece) > BLOCK_PIECE_BYTES) {
          throw new Refusal(
            offset + j + 1,
            `the line is longer than openvpn reads inside a block (${BLOCK_PIECE_BYTES} bytes)`,
            tag,
          );
        }
        if (piece.replace(LEADING_SPACE, '').startsWith(close)) break;
      }
      if (j >= lines.length)
        throw new Refusal(lineNo, `<${escapedTag(tag)}> has no closing </${escapedTag(tag)}>`, tag);
      const body = lines.slice(i + 1, j);
      const option: ReadOption = {
        line: lineNo,
        lastLine: offset + j + 1,
        name: tag,
        args: [],
        inline: body.map((l) => `${l.text}\n`).join(''),
      };
      // openvpn reads a <connection> block's text again, as lines of their own.
      if (tag === 'connection')
        option.connection = readLines(
          body.map((l) => ({ text: l.text, newline: false })),
          offset + i + 1,
          'block',
        );
      options.push(option);
      i = j;
      continue;
    }
    options.push({ line: lineNo, lastLine: lineNo, name, args: params.slice(1) });
  }
  return options;
}
