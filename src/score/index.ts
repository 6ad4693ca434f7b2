// The score model: the parsed score, its reader and the queries every subsystem shares.
export type * from './types';
export * from './expected-attacks';
export * from './musicxml-reader';
export * from './percent';
export * from './queries';
