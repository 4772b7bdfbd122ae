export * from './records.js';
export * from './endpoints.js';
export * from './limits.js';
