// MIDI takes: silent capture, the take database, Standard MIDI File export, and piano audio.
export * from './capture';
export * from './capture-hook';
export * from './export';
export * from './mp3';
export * from './recorder';
export * from './recordings';
export * from './render';
export * from './smf';
export * from './take-database';
export * from './take-notes';
export * from './take-types';
export * from './texts';
export * from './wav';
export * from './offer-mp3';
