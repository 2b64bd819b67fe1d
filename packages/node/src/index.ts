export * from './sqlite';
export * from './secure_store';
