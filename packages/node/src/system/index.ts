// Node-side mechanisms that the Linux adapters and the sandbox share: who a process is, how it is
// ended, how a small file is replaced, which peer an address names, how our own records are read back,
// and the type of the running commentary the engine and the helper write.
// Imported as "@kelmora/node/system", which loads nothing else of this package (only @kelmora/core, for
// its JSON reader).

export * from './process_identity';
export * from './end_process';
export * from './ip_address';
export * from './programs';
export * from './atomic_file';
export * from './own_record';
export * from './stack_lock_record';
export * from './engine_log';
