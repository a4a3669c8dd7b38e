export * from './appStates.js';
export * from './errorTexts.js';
