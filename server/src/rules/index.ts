import type { Authorize } from './types.js';

export const authorize: Authorize = async () => {};
