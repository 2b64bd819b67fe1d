// Fault injection for tests: a fault set on a path changes how the next N requests of that path are
// answered (or all of them, until cleared).

/** The paths a fault can be set on: the app's requests and the two list documents. */
export type FaultPath =
  | 'user/login'
  | 'user/myUsage'
  | 'internetUsage/sendSingle'
  | 'user/ipAdressOfUser'
  | 'api21.php'
  | 'api21ios.php'
  | 'modules.json';

/** The paths a fault can be set on. */
export const FAULT_PATHS: readonly FaultPath[] = [
  'user/login',
  'user/myUsage',
  'internetUsage/sendSingle',
  'user/ipAdressOfUser',
  'api21.php',
  'api21ios.php',
  'modules.json',
];

/**
 * How a faulty request is answered.
 * - `status`: answered at once with `status` and `body` as JSON (default an error body); the request
 *   is not handled, so nothing is stored.
 * - `custom`: answered at once with `status` (default 200), `contentType` and the text `body`; not handled.
 * - `delay`: handled normally, after waiting `ms` milliseconds.
 * - `cut`, `invalidJson`, `wrongTypes`: the request is handled (an upload is stored), then its answer is
 *   broken: `cut` sends the headers and half the body and closes the connection; `invalidJson` sends
 *   text that is no JSON under "application/json"; `wrongTypes` merges `members` into the JSON answer
 *   (objects merge member by member; an object merged into an array is merged into each element), by
 *   default a path's typical wrong type, e.g. "sumDownload": "5" in user/myUsage.
 */
export type Fault =
  | { kind: 'status'; status: number; body?: unknown }
  | { kind: 'custom'; status?: number; contentType: string; body: string }
  | { kind: 'delay'; ms: number }
  | { kind: 'cut' }
  | { kind: 'invalidJson' }
  | { kind: 'wrongTypes'; members?: Record<string, unknown> };

/** Members of the wrong type that `wrongTypes` merges in when given none. */
export const DEFAULT_WRONG_TYPES: Readonly<Record<FaultPath, Record<string, unknown>>> = {
  'user/login': { token: 12345 },
  'user/myUsage': { result: { sumDownload: '5' } },
  'internetUsage/sendSingle': { result: 5 },
  'user/ipAdressOfUser': { ip: 5 },
  'api21.php': { kelmora: { Ping: 5 } },
  'api21ios.php': { kelmora: { Ping: 5 } },
  'modules.json': { best: { Ping: 5 }, normal: { Ping: 5 } },
};

interface Armed {
  fault: Fault;
  remaining: number | undefined;
}

function check(fault: Fault): void {
  const ok =
    fault.kind === 'status'
      ? Number.isInteger(fault.status) && fault.status >= 100 && fault.status <= 599
      : fault.kind === 'custom'
        ? fault.status === undefined ||
          (Number.isInteger(fault.status) && fault.status >= 100 && fault.status <= 599)
        : fault.kind === 'delay'
          ? Number.isFinite(fault.ms) && fault.ms >= 0
          : true;
  if (!ok) throw new RangeError(`Invalid ${fault.kind} fault`);
}

/** The faults in force, per path. */
export class Faults {
  private readonly armed = new Map<FaultPath, Armed>();

  /** Sets the fault of a path for the next `times` requests, or until cleared when `times` is left out. */
  set(path: FaultPath, fault: Fault, options: { times?: number } = {}): void {
    if (!FAULT_PATHS.includes(path)) throw new RangeError(`No fault can be set on "${path}"`);
    const { times } = options;
    if (times !== undefined && !(Number.isInteger(times) && times > 0)) {
      throw new RangeError('times must be a positive integer');
    }
    check(fault);
    this.armed.set(path, { fault, remaining: times });
  }

  /** Clears the fault of one path, or of all of them. */
  clear(path?: FaultPath): void {
    if (path === undefined) this.armed.clear();
    else this.armed.delete(path);
  }

  /** The fault in force on a path, without using it up. */
  peek(path: FaultPath): Fault | undefined {
    return this.armed.get(path)?.fault;
  }

  /** Takes the fault for one request of a path, counting it down. */
  take(path: FaultPath): Fault | undefined {
    const armed = this.armed.get(path);
    if (!armed) return undefined;
    if (armed.remaining !== undefined) {
      armed.remaining -= 1;
      if (armed.remaining <= 0) this.armed.delete(path);
    }
    return armed.fault;
  }
}

/** Merges `patch` into a JSON value, as `wrongTypes` does. */
export function mergeMembers(target: unknown, patch: Record<string, unknown>): unknown {
  if (Array.isArray(target)) return target.map((element) => mergeMembers(element, patch));
  if (typeof target !== 'object' || target === null) return { ...patch };
  const out: Record<string, unknown> = { ...(target as Record<string, unknown>) };
  for (const [key, value] of Object.entries(patch)) {
    const isPlainObject = typeof value === 'object' && value !== null && !Array.isArray(value);
    out[key] =
      isPlainObject && Object.hasOwn(out, key)
        ? mergeMembers(out[key], value as Record<string, unknown>)
        : value;
  }
  return out;
}
