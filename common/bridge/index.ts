export * from './catalogue.js';
export * from './wire.js';
