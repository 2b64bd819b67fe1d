// Small text and picture helpers shared by the screens and the CLI, plus the one reader of the
// whole-millisecond texts that list entries carry in `ping`.

/** A `ping` text (or other whole-number text) that is not a whole number in decimal digits. */
export class WholeNumberFormatError extends Error {
  readonly code = 'whole_number_format';
  constructor(readonly text: string) {
    super(`Not a whole number in decimal digits: ${JSON.stringify(text)}`);
    this.name = 'WholeNumberFormatError';
  }
}

const DIGITS = /^[0-9]+$/;

/**
 * Reads a text of decimal digits as a whole number. Nothing else is accepted: signs, blanks around the
 * digits ("12 ", " 12"), trailing letters ("12abc") and the empty text fail with `WholeNumberFormatError`.
 */
export function parseWholeNumber(text: string): number {
  if (!DIGITS.test(text)) throw new WholeNumberFormatError(text);
  return Number(text);
}

/** Tint of a signal picture: red for no or a bad connection, otherwise white at 70 %. */
export type SignalTint = 'red' | 'light';

/** The signal picture of an own-server row. */
export interface SignalIcon {
  asset: string;
  tint: SignalTint;
}

const NO_SIGNAL: SignalIcon = Object.freeze({ asset: 'assets/icons/signal_0.png', tint: 'red' });

/**
 * The signal picture for a `ping` text: at most 80 ms three bars, up to 150 two, up to 899 one, from 900
 * (and "9999") a red empty signal. An absent value, and any text that is not a whole number in decimal
 * digits (possible only when the own-server document supplies one), shows the red empty signal too:
 * the row then looks like an unreachable server instead of failing to draw.
 */
export function iconCalcFn(ping: string | undefined | null): SignalIcon {
  if (ping === undefined || ping === null || !DIGITS.test(ping)) return NO_SIGNAL;
  const ms = Number(ping);
  if (ms <= 80) return { asset: 'assets/icons/signal_3.png', tint: 'light' };
  if (ms <= 150) return { asset: 'assets/icons/signal_2.png', tint: 'light' };
  if (ms <= 899) return { asset: 'assets/icons/signal_1.png', tint: 'light' };
  return NO_SIGNAL;
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/**
 * A byte count as text with one decimal and a 1024-based unit ("1.5 KB"); counts below 1 give "0 B".
 * The unit is chosen before rounding, so 1048575 gives "1024.0 KB".
 */
export function formatBytes(bytes: number | bigint): string {
  const value = Number(bytes);
  if (!(value >= 1)) return '0 B';
  const i = Math.min(Math.floor(Math.log(value) / Math.log(1024)), BYTE_UNITS.length - 1);
  return `${(value / 1024 ** i).toFixed(1)} ${BYTE_UNITS[i]}`;
}
