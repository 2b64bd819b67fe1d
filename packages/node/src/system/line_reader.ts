// Splitting a child's output into lines, for the parsers of `ping` and `fping`.

/** Delivers each complete line of a byte stream; `flush` delivers a last line without its newline. */
export interface LineReader {
  push(chunk: Buffer): void;
  flush(): void;
}

/** A reader that hands every line, without its newline, to `onLine`. */
export function lineReader(onLine: (line: string) => void): LineReader {
  let rest = '';
  return {
    push(chunk) {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) onLine(line);
    },
    flush() {
      if (rest !== '') onLine(rest);
      rest = '';
    },
  };
}
