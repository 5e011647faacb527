import { StoreError } from '@arrivo/core';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Accounts, SessionProof } from '../auth.js';

declare module 'fastify' {
  interface FastifyRequest {
    uid?: string;
    /** Set where req.uid is a hint that the request's write confirms itself (see useSessionHint). */
    sessionProof?: SessionProof;
  }
  interface FastifyInstance {
    /** The uid of the request's session; throws unauthenticated. */
    requireUser: (req: FastifyRequest) => Promise<string>;
    /** The uid of the request's token while it is still signed in. */
    sessionUid: (req: FastifyRequest) => Promise<string | undefined>;
    /**
     * Takes the account the request's token had when last seen live, without a lookup; the write
     * must then confirm `req.sessionProof` in its own transaction. Nothing where there is no hint.
     */
    useSessionHint: (req: FastifyRequest) => void;
  }
}

export function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  // The scheme name is case-insensitive (RFC 9110).
  const m = /^bearer +([A-Za-z0-9_-]{1,200})$/i.exec(h);
  return m ? m[1] : undefined;
}

/** Who is asking: the bearer token's session, looked up once per request. */
export const session = fp<{ accounts: Accounts }>(
  async (app, { accounts }) => {
    const sessionUid = async (req: FastifyRequest): Promise<string | undefined> => {
      const token = bearer(req);
      return token ? accounts.uidForToken(token) : undefined;
    };
    app.decorate('sessionUid', sessionUid);
    app.decorate('useSessionHint', (req: FastifyRequest): void => {
      const token = bearer(req);
      const proof = token === undefined || req.uid ? undefined : accounts.sessionHint(token);
      if (!proof) return;
      req.uid = proof.uid;
      req.sessionProof = proof;
    });
    app.decorate('requireUser', async (req: FastifyRequest): Promise<string> => {
      if (req.uid) return req.uid;
      const uid = await sessionUid(req);
      if (!uid) throw new StoreError('unauthenticated', 'sign in first');
      req.uid = uid;
      return uid;
    });
  },
  { name: 'session' },
);
