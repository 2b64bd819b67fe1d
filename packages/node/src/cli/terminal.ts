// Output of the command line: result lines on standard output, notes (toasts, engine messages,
// failures) on standard error, and at most one live line that is rewritten in place on a terminal and
// printed once per change elsewhere.

/** A stream the terminal writes to. */
export interface OutStream {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

const CLEAR_LINE = '\r\x1b[2K';

/** The command line's output. */
export class Terminal {
  private live: { stream: OutStream; text: string } | undefined;
  private lastPrinted: string | undefined;

  constructor(
    readonly stdout: OutStream,
    readonly stderr: OutStream,
  ) {}

  /** A result line on standard output. */
  print(line: string): void {
    this.around(() => this.stdout.write(`${line}\n`));
  }

  /** A note on standard error. */
  note(line: string): void {
    this.around(() => this.stderr.write(`${line}\n`));
  }

  /** Sets the live status line on standard output. */
  status(text: string): void {
    this.setLive(this.stdout, text);
  }

  /** Sets the live progress line on standard error. */
  progress(text: string): void {
    this.setLive(this.stderr, text);
  }

  /** Ends the live line: on a terminal its last text stays, and the next output starts below it. */
  endLive(): void {
    if (this.live?.stream.isTTY) this.live.stream.write('\n');
    this.live = undefined;
    this.lastPrinted = undefined;
  }

  private setLive(stream: OutStream, text: string): void {
    if (this.live && this.live.stream !== stream) this.endLive();
    if (stream.isTTY) {
      // Cut to the width (80 when the terminal does not tell): a wrapped line cannot be rewritten.
      const width = (stream.columns !== undefined && stream.columns > 1 ? stream.columns : 80) - 1;
      const shown = text.length > width ? text.slice(0, width) : text;
      if (this.live?.text === shown) return;
      this.live = { stream, text: shown };
      stream.write(CLEAR_LINE + shown);
      return;
    }
    this.live = { stream, text };
    if (text !== this.lastPrinted) {
      stream.write(`${text}\n`);
      this.lastPrinted = text;
    }
  }

  /** Writes a line without tearing a live line that is being rewritten on a terminal. */
  private around(write: () => void): void {
    const live = this.live?.stream.isTTY ? this.live : undefined;
    if (live) live.stream.write(CLEAR_LINE);
    write();
    if (live) live.stream.write(live.text);
  }
}
