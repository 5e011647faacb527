/*
 * Puts the Kiosks methods behind URLs. Create, list and revoke need a signed-in user, whom Kiosks
 * then tests as a full administrator; pair and status go by the code in the body alone, and check
 * needs both a session and a code.
 */
import type { FastifyPluginAsync } from 'fastify';
import { textArg, type Kiosks } from '../kiosk.js';
import { bodyOf, route } from './route.js';

export const kioskRoutes: FastifyPluginAsync<{ kiosks: Kiosks }> = async (app, { kiosks }) => {
  route(app, '/v1/kiosk/create', async (req) => {
    const uid = await app.requireUser(req);
    const b = bodyOf(req);
    return kiosks.create(uid, textArg(b, 'orgId'), textArg(b, 'machineId'));
  });
  route(app, '/v1/kiosk/list', async (req) => {
    const uid = await app.requireUser(req);
    return { kiosks: await kiosks.list(uid, textArg(bodyOf(req), 'orgId')) };
  });
  route(app, '/v1/kiosk/revoke', async (req) => {
    const uid = await app.requireUser(req);
    const b = bodyOf(req);
    await kiosks.revoke(uid, textArg(b, 'orgId'), textArg(b, 'kioskId'));
    return {};
  });
  // The kiosk device has no account: the pairing code, then its own codes, are what it shows.
  route(app, '/v1/kiosk/pair', async (req) => kiosks.pair(bodyOf(req).code));
  route(app, '/v1/kiosk/status', async (req) => kiosks.status(bodyOf(req).code));
  // The uid comes from the session, so a uid put in the body cannot make the check count for
  // another member.
  route(app, '/v1/kiosk/check', async (req) => kiosks.check(await app.requireUser(req), bodyOf(req)));
};
