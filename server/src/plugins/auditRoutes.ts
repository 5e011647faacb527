/*
 * Lets a signed-in user have an organization's audit verified: the id must be a string and pass
 * checkSegment before storage sees it, together with the caller's uid.
 */
import { checkSegment, invalid } from '@arrivo/core';
import type { FastifyPluginAsync } from 'fastify';
import type { DocumentStorage } from '../storage.js';
import { bodyOf, route } from './route.js';

export const auditRoutes: FastifyPluginAsync<{ storage: DocumentStorage }> = async (app, { storage }) => {
  route(app, '/v1/audit/verify', async (req) => {
    const uid = await app.requireUser(req);
    const orgId = bodyOf(req).orgId;
    if (typeof orgId !== 'string') throw invalid('orgId is required');
    return storage.verifyAudit(uid, checkSegment(orgId));
  });
};
