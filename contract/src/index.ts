/**
 * The wire records of the API, declared once: the server validates and serialises with these
 * schemas, the app and the browser tests take their types. Field names are the wire's own,
 * misspellings included (`Abbrevation`, `VotedForOppenent`, `OrginalImageName`).
 */
export * from './board.js';
export * from './clubs.js';
export * from './common.js';
export * from './devices.js';
export * from './endpoints.js';
export * from './limits.js';
export * from './live.js';
export * from './notifications.js';
export * from './tournament.js';
export * from './uploads.js';
export * from './votes.js';
