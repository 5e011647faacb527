/*
 * Connects the account URLs to Accounts; where a user is needed, requireUser first turns the
 * bearer token into a uid or refuses the request.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Accounts } from '../auth.js';
import { bodyOf, route } from './route.js';
import { bearer } from './session.js';

export const authRoutes: FastifyPluginAsync<{ accounts: Accounts }> = async (app, { accounts }) => {
  route(app, '/v1/auth/register', async (req) => {
    const b = bodyOf(req);
    return accounts.register(b.email, b.password, req.ip);
  });
  route(app, '/v1/auth/signin', async (req) => {
    const b = bodyOf(req);
    return accounts.signIn(b.email, b.password, req.ip);
  });
  route(app, '/v1/auth/signout', async (req) => {
    const token = bearer(req);
    // With no readable bearer token there is no session to end, so sign-out still answers {}.
    if (token) await accounts.signOut(token);
    return {};
  });
  route(app, '/v1/auth/me', async (req) => ({ uid: await app.requireUser(req) }));
  route(app, '/v1/auth/signout-everywhere', async (req) => {
    await accounts.signOutEverywhere(await app.requireUser(req));
    return {};
  });
  route(app, '/v1/auth/password', async (req) => {
    const uid = await app.requireUser(req);
    const b = bodyOf(req);
    // requireUser has already refused a request without a readable token, so bearer gives a string
    // here and the cast holds.
    await accounts.changePassword(uid, bearer(req) as string, b.currentPassword, b.newPassword, req.ip);
    return {};
  });
};
