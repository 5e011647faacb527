// Real server processes for tests and benchmarks, and the few API calls that set them up.
export * from './server';
export { listeningUrl } from './listening';
