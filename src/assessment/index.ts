// Assessment: take alignment and scoring.
export type * from './take-types';
export * from './instant-scoring';
export * from './strictness';
export * from './take-scoring';
export * from './evenness';
export * from './fluency';
export * from './legato';
export * from './history';
export * from './history-views';
