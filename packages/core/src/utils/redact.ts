// Diagnostic lines keep their shape but never a secret: the device identifier is the account's key at
// the backend (whoever has it signs in as this installation), so it is blanked wherever it appears in
// a printed answer.

const SECRET_KEYS: ReadonlySet<string> = new Set(['device', 'imei', 'token', 'accessToken']);

/** What stands in a printed line for a secret value. */
export const HIDDEN = '[hidden]';

/** The text of a backend answer's body for the console, with its secret fields blanked. */
export function printable(body: unknown): string {
  if (typeof body === 'string') {
    try {
      return printable(JSON.parse(body) as unknown);
    } catch {
      return body;
    }
  }
  return JSON.stringify(body, (key, value: unknown) =>
    SECRET_KEYS.has(key) && value !== null && value !== undefined ? HIDDEN : value,
  );
}
