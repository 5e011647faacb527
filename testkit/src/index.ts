// Real server processes for tests and benchmarks, and the accounts that set them up. Server tests
// import ./server alone: it leaves the app's code out.
export * from './server';
export * from './users';
