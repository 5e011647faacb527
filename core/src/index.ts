export * from './errors.js';
export * from './values.js';
export * from './markers.js';
export * from './paths.js';
export * from './ids.js';
export * from './apply.js';
export * from './wire.js';
export * from './layout.js';
