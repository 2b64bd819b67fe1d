// Errors of the object store. Each carries a stable `code` so that callers and shells can tell them
// apart without parsing messages.

/** Base class of the object store's own errors. */
export class StoreError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

/** The store on disk was created with another model; it was left as it was. */
export class StoreModelMismatchError extends StoreError {
  constructor(
    readonly directory: string,
    /** The first difference found, for the report. */
    readonly difference: string,
  ) {
    super(
      `The object store in "${directory}" was created with another model (${difference}); it was not opened and not changed`,
      'store_model_mismatch',
    );
    this.name = 'StoreModelMismatchError';
  }
}

/** The directory holds a database that is not an object store of this application, or of a newer format. */
export class StoreFormatError extends StoreError {
  constructor(message: string) {
    super(message, 'store_format');
    this.name = 'StoreFormatError';
  }
}

/** One stored object could not be decoded; other objects are not affected. */
export class StoreCorruptObjectError extends StoreError {
  constructor(
    readonly entity: string,
    /** The row's id, when known. */
    readonly objectId: number | undefined,
    readonly reason: string,
  ) {
    super(
      `Stored ${entity} object${objectId === undefined ? '' : ` ${objectId}`} is unreadable: ${reason}`,
      'store_corrupt_object',
    );
    this.name = 'StoreCorruptObjectError';
  }
}

/** The store was closed (for example handed over to another tab); its boxes can no longer be used. */
export class StoreClosedError extends StoreError {
  constructor(readonly directory: string) {
    super(`The object store in "${directory}" is closed`, 'store_closed');
    this.name = 'StoreClosedError';
  }
}

/** A record cannot be written: a field holds a value of the wrong kind for its property. */
export class StoreValueError extends StoreError {
  constructor(entity: string, property: string, expected: string, value: unknown) {
    super(`${entity}.${property}: expected ${expected}, got ${describe(value)}`, 'store_value');
    this.name = 'StoreValueError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'number') return String(value);
  return typeof value;
}
