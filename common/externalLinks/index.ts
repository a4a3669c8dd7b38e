export * from './openExternalGuarded.js';
