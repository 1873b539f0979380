export * from './config';
export * from './discovery';
export * from './install';
export { sha256ArrayBuffer } from './sha256';
export { compareVersion } from './values';
