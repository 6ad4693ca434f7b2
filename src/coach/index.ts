// Live coaching: the Learn engine, attack grouping, the Flow and take followers, restart
// detection and the feedback they produce.
export type * from './types';
export * from './accompaniment';
export * from './attack-grouper';
export * from './detect-restart';
export * from './flow-events';
export * from './flow-follower';
export * from './learn-engine';
export * from './learn-feedback';
export * from './pitches';
export * from './take-follower';
export * from './texts';
export * from './coach-settings';
export * from './event-log';
export * from './hot-spots';
export * from './practice-stop';
export * from './session';
export type * from './session-types';
export * from './session-texts';
export * from './suggest-tempo';
export * from './drill';
export * from './drill-texts';
export * from './pulse';
export * from './slip-check';
export * from './drill-runner';
export * from './drill-judge';
