// The wire between the phone client, the service and the designer console, in one place.
export * from './accounts.js';
export * from './catalogue.js';
export * from './constants.js';
export * from './designer.js';
export * from './errors.js';
export * from './health.js';
export * from './orders.js';
export * from './push.js';
export * from './schema.js';
