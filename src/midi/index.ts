// MIDI input: the input manager, its byte parser and clock mapper, and what the application
// shows and stores about it.
export type * from './types';
export * from './bridge-connection';
export * from './clock-mapper';
export * from './manager';
export * from './messages';
export type * from './native-link';
export * from './parser';
export * from './report';
export * from './settings';
export * from './source';
export * from './status';
export * from './transcription';
