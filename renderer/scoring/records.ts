// The scoring records and their guards in one place for the rest of the app. The types live in
// recordTypes.ts, so the guards, schemas and payload reader need not import this module back.
export type * from './recordTypes';
export * from './guards';
export type { DecodedScoringRead } from './payload';
