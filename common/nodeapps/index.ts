export * from './appStates.js';
export * from './errorTexts.js';
export * from './records.js';
