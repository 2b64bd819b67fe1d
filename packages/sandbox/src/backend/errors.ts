// Every refusal of the backend is a `BackendError`: it becomes an answer with its status and the JSON
// body {"error": message, "code": code}. Anything else thrown by a handler is answered with 500.

/** A request the backend refuses, with the HTTP status and stable code it is answered with. */
export class BackendError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** The JSON body of an error answer. */
export function errorBody(code: string, message: string): { error: string; code: string } {
  return { error: message, code };
}
