export * from './records.js';
export * from './endpoints.js';
export * from './accountRules.js';
