import { sessionToken } from '../persistence';
import type { DocumentStore } from './DocumentStore';
import { HttpDocumentStore } from './HttpDocumentStore';

export type { DocumentSnapshot, DocumentStore, KeyRange } from './DocumentStore';
export { compareKeys, markers, snapshot } from './DocumentStore';
export { HttpDocumentStore } from './HttpDocumentStore';
export { MemoryDocumentStore } from './MemoryDocumentStore';

let current: DocumentStore | undefined;

/** The app's store: the server (same origin unless VITE_SERVER_URL says otherwise), as the signed-in person. */
export function getStore(): DocumentStore {
  const timeout = Number(import.meta.env.VITE_REQUEST_TIMEOUT_MS);
  current ??= new HttpDocumentStore({
    baseUrl: import.meta.env.VITE_SERVER_URL ?? '',
    token: sessionToken,
    // A build setting: how long a request may go unanswered (a commit gets more for its size).
    ...(timeout > 0 ? { timeouts: { requestMs: timeout, commitMs: timeout } } : {}),
  });
  return current;
}
