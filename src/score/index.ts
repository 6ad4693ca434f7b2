// The score model: the parsed score, its reader and the queries every subsystem shares.
export type * from './types';
export * from './expected-attacks';
export * from './musicxml-document';
export * from './musicxml-reader';
export { plainNote } from './note-store';
export * from './percent';
export * from './queries';
export * from './passage';
export * from './passage-state';
export * from './phrase-commands';
export * from './phrases';
export * from './recurring';
export * from './route';
export * from './sections';
export * from './store';
export * from './segments';
export * from './segment-practice';
export * from './segment-editor';
