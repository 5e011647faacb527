/*
 * Tests kiosks through the server's API: an administrator creates one for a machine, a device
 * pairs with the code it is given, and members check in with codes signed by the paired secret.
 * Each database kind gets its own server, with machines seeded past the rules before two shared
 * kiosks are paired. Refused checks are compared by a digest of the stored data before and after,
 * so a refusal that still wrote something would fail. A last suite checks the time text used as
 * record key, without a server.
 */
import { randomBytes } from 'node:crypto';
import { encodeDoc, kioskCodeText, kioskWindow, paths, toValue, type DocMap } from '@arrivo/core';
import { beforeAll, describe, expect, it } from 'vitest';
import { checkTimeTextAt } from '../src/kiosk.js';
import { DocumentStorage } from '../src/storage.js';
import { castServer, ORG, OTHER_ORG, S1, storedDigest, type Cast } from './rules-fixture.js';
import { DATABASE_KINDS } from './support/db.js';

type Role = keyof Cast;
/**
 * What a device receives on pairing. The tests keep the secret to sign codes just as the device
 * would.
 */
interface Paired {
  kioskId: string;
  orgId: string;
  machineId: string;
  place: string;
  secret: string;
}

for (const kind of DATABASE_KINDS)
  describe(`kiosks on ${kind}`, () => {
    const server = castServer(kind);
    const { tokens, cast } = server;

    // Without a role no token is sent, which is how a device calls and how the 401 case is made.
    // The answer is parsed as JSON for refusals too, so a test can look at the error code.
    async function post(route: string, body: unknown, role?: Role) {
      const res = await server.post(route, body, role && tokens[role]);
      return { status: res.statusCode, body: res.json<Record<string, unknown> & { error?: { code: string } }>() };
    }

    /** Every stored document, field and kiosk row, hashed: a refused check must leave it as it was. */
    const digest = () => storedDigest(server.database);

    // Reads through the API with the role's own token, so a refusal by the rules shows as a
    // status.
    async function readAs(role: Role, path: readonly string[]) {
      return post('/store/get', { path }, role);
    }

    // Runs both halves of pairing: creation with an administrator's token, then the pairing call
    // with none, as the code alone admits the device. Sending the code in lower case also checks
    // that its case does not matter.
    async function pairedKiosk(role: Role, orgId: string, machineId: string): Promise<Paired> {
      const created = await post('/kiosk/create', { orgId, machineId }, role);
      expect(created.status).toBe(200);
      const paired = await post('/kiosk/pair', { code: String(created.body.pairingCode).toLowerCase() });
      expect(paired.status).toBe(200);
      return paired.body as unknown as Paired;
    }

    // The window is worked out at each call, so a code is current when it is made. Passing another
    // window gives a code that is too old or too early.
    const codeOf = (k: Paired, window = kioskWindow(Date.now())) => kioskCodeText(k.secret, k.orgId, k.kioskId, window);
    // An offset of 540 minutes is nine hours east of UTC.
    const check = (role: Role, code: unknown, orgId = ORG, state = '출근') =>
      post('/kiosk/check', { orgId, code, state, utcOffsetMinutes: 540 }, role);

    // Shared by the tests below. Pairing KIOSK-2 anew would replace this kiosk and turn its codes
    // into refusals, so tests that pair again use BEACON-1.
    let gate: Paired;
    let otherOrgKiosk: Paired;

    beforeAll(async () => {
      // Machines as the machine screens leave them; the other organization gets one of the same id.
      const seeder = new DocumentStorage(server.database, async () => {});
      const machines = toValue({ 'BEACON-1': { name: '정문' }, 'KIOSK-2': { name: '후문' } }) as DocMap;
      await seeder.write('seed', paths.machineList(ORG), { kind: 'set', data: machines });
      await seeder.write('seed', paths.machineList(OTHER_ORG), {
        kind: 'set',
        data: toValue({ 'KIOSK-2': { name: '딴데 입구' } }) as DocMap,
      });
      // Comes after the machine lists are written, since a kiosk can be created only for a
      // registered machine. Both organizations use the id KIOSK-2, so a mix-up between them would
      // show.
      gate = await pairedKiosk('admin', ORG, 'KIOSK-2');
      otherOrgKiosk = await pairedKiosk('otherAdmin', OTHER_ORG, 'KIOSK-2');
    });

    describe('pairing', () => {
      it('lets only a full administrator of the organization make a kiosk of a registered machine', async () => {
        for (const role of ['member', 'partial', 'otherAdmin', 'stranger'] as const) {
          expect((await post('/kiosk/create', { orgId: ORG, machineId: 'BEACON-1' }, role)).status).toBe(403);
          expect((await post('/kiosk/list', { orgId: ORG }, role)).status).toBe(403);
        }
        // A call without a token is 401, unlike the 403 of a known account that lacks the right.
        expect((await post('/kiosk/create', { orgId: ORG, machineId: 'BEACON-1' })).status).toBe(401);
        expect((await post('/kiosk/create', { orgId: ORG, machineId: 'NO-SUCH' }, 'admin')).body.error?.code).toBe(
          'not-found',
        );
      });

      it('pairs one device once, and keeps the secret out of every answer but the pairing', async () => {
        const created = await post('/kiosk/create', { orgId: ORG, machineId: 'BEACON-1' }, 'admin');
        const code = String(created.body.pairingCode);
        expect(code).toMatch(/^[A-Z2-9]{10}$/);
        const listed = await post('/kiosk/list', { orgId: ORG }, 'admin');
        expect(listed.body.kiosks).toContainEqual(
          expect.objectContaining({ kioskId: created.body.kioskId, machineId: 'BEACON-1', paired: false }),
        );

        // The code with a dash after its fifth character still pairs, so the way it is grouped on
        // a screen does not matter.
        const first = await post('/kiosk/pair', { code: `${code.slice(0, 5)}-${code.slice(5)}` });
        expect(first.body).toMatchObject({
          kioskId: created.body.kioskId,
          orgId: ORG,
          machineId: 'BEACON-1',
          place: '정문',
        });
        const secret = String(first.body.secret);
        // A used code answers not-found, while text that cannot be a code is a bad request.
        expect((await post('/kiosk/pair', { code })).body.error?.code).toBe('not-found');
        expect((await post('/kiosk/pair', { code: 'not a code' })).status).toBe(400);

        const afterList = await post('/kiosk/list', { orgId: ORG }, 'admin');
        expect(JSON.stringify(afterList.body)).not.toContain(secret);
        // Looks through the stored fields directly, past the rules: the secret must not lie in any
        // document that a client might be allowed to read.
        const stored = await server.database.db
          .selectFrom('documents')
          .innerJoin('fields', 'fields.doc_id', 'documents.id')
          .select('value_json')
          .execute();
        expect(stored.some((r) => r.value_json.includes(secret))).toBe(false);
      });

      it("replaces a machine's earlier kiosk when it is paired anew", async () => {
        const old = await pairedKiosk('admin', ORG, 'BEACON-1');
        const renewed = await pairedKiosk('admin', ORG, 'BEACON-1');
        // A code freshly signed by the earlier kiosk fails, so it is the kiosk that was replaced
        // and not the code that grew old.
        expect((await check('partial', await codeOf(old))).status).toBe(403);
        expect((await post('/kiosk/status', { code: await codeOf(old) })).body).toMatchObject({ active: false });
        expect((await post('/kiosk/status', { code: await codeOf(renewed) })).body).toMatchObject({
          active: true,
          place: '정문',
        });
      });
    });

    describe('checks through a code', () => {
      it("writes the records of a check with the kiosk's place, and the proof beside them, once per code", async () => {
        // Kept in a variable because the end of this test sends the same code again.
        const code = await codeOf(gate);
        const before = Date.now();
        const res = await check('member', code);
        expect(res.status).toBe(200);
        expect(res.body).toMatchObject({ place: '후문', state: '출근' });
        const key = String(res.body.key);
        // The last three digits are optional, as the time text leaves out microseconds that are
        // zero.
        expect(key).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);

        const memberLog = (await readAs('member', paths.memberLog(ORG, cast.member))).body.data as Record<
          string,
          unknown
        >;
        const record = memberLog[key] as Record<string, unknown>;
        // Compares the list of keys and so their order too: a record with the same fields in
        // another order would fail.
        expect(Object.keys(record)).toEqual(['기기 장소', '상태', '소속', '시간']);
        expect(record).toMatchObject({ '기기 장소': '후문', 상태: '출근', 소속: '개발' });
        // A time travels as an object whose v holds the milliseconds.
        const millis = (record['시간'] as { v: number }).v;
        expect(millis).toBeGreaterThanOrEqual(before);
        // The first 23 characters reach down to the milliseconds. With zero microseconds the
        // expected text has exactly that length, so both sides compare without the extra digits.
        expect(key.slice(0, 23)).toBe(checkTimeTextAt(millis, 540, 0));

        const groupLog = (await readAs('admin', paths.smallOrgLog(ORG, S1))).body.data as Record<
          string,
          Record<string, unknown>
        >;
        expect(Object.keys(groupLog[key])).toEqual(['기기 장소', '사용자', '사용자id', '상태', '시간']);
        expect(groupLog[key]).toMatchObject({
          '기기 장소': '후문',
          사용자: '회원',
          사용자id: cast.member,
          상태: '출근',
        });
        const memberDoc = (await readAs('member', paths.member(ORG, cast.member))).body.data as Record<string, unknown>;
        expect(memberDoc.lastCheckState).toBe('출근');

        // Administrators tell kiosk checks apart by the proof under the same key.
        const proof = (await readAs('admin', paths.kioskProof(ORG, cast.member))).body.data as Record<
          string,
          Record<string, unknown>
        >;
        expect(proof[key]).toMatchObject({ kioskId: gate.kioskId, machineId: 'KIOSK-2' });

        // The same code again (a camera that kept reading it) writes nothing more.
        const unchanged = await digest();
        // Sent with the other state, yet answered with 200 and no change: the first check made
        // with a code is the one that counts.
        expect((await check('member', code, ORG, '퇴근')).status).toBe(200);
        expect(await digest()).toBe(unchanged);
      });

      it('keeps the proof document closed to every client write and to other members', async () => {
        const proofPath = paths.kioskProof(ORG, cast.member);
        // Encoded as a valid document, so that the refusal comes from the rules and not from the
        // shape of the data.
        const forged = encodeDoc(toValue({ '2026-01-01T09:00:00.000': { kioskId: 'x' } }) as DocMap);
        expect((await post('/store/merge', { path: proofPath, data: forged }, 'member')).status).toBe(403);
        // Even a full administrator may not write proofs. If one could, a proof would no longer
        // show that a kiosk took part.
        expect((await post('/store/merge', { path: proofPath, data: forged }, 'admin')).status).toBe(403);
        expect((await readAs('stranger', proofPath)).status).toBe(403);
        expect((await readAs('partial', proofPath)).status).toBe(200);
      });

      const window = () => kioskWindow(Date.now());
      // The cases hold functions because the table is built while tests are being collected,
      // before the hook has paired the kiosks. The codes are made when each case runs, which also
      // keeps them current.
      const refusals: Array<[string, () => Promise<[Role, unknown, string?]>, number]> = [
        [
          'a forged signature',
          async () => ['member', (await codeOf(gate)).replace(/:[^:]+$/, `:${randomBytes(32).toString('base64url')}`)],
          403,
        ],
        [
          'a code signed with another secret',
          async () => [
            'member',
            await kioskCodeText(randomBytes(32).toString('base64url'), ORG, gate.kioskId, window()),
          ],
          403,
        ],
        ['a code from a minute ago', async () => ['member', await codeOf(gate, window() - 4)], 403],
        ['a code from the future', async () => ['member', await codeOf(gate, window() + 2)], 403],
        ["another organization's kiosk", async () => ['member', await codeOf(otherOrgKiosk)], 403],
        ['a kiosk code sent for another organization', async () => ['otherAdmin', await codeOf(gate), OTHER_ORG], 403],
        ['a valid code from someone outside the organization', async () => ['stranger', await codeOf(gate)], 403],
        [
          'a kiosk id that does not exist',
          async () => ['member', await kioskCodeText(gate.secret, ORG, 'zzzzzzzzzzzzzzzzzzzz', window())],
          403,
        ],
        ['text that is no kiosk code', async () => ['member', 'https://example.com/'], 400],
      ];
      it.each(refusals)('refuses %s and changes nothing', async (_label, make, status) => {
        const [role, code, orgId] = await make();
        // The digest is taken after the code is made and just before the check, so it measures the
        // check alone.
        const before = await digest();
        const res = await check(role, code, orgId);
        expect(res.status).toBe(status);
        expect(await digest()).toBe(before);
      });

      it.each([
        [
          'a revoked kiosk',
          async (k: Paired) => void (await post('/kiosk/revoke', { orgId: k.orgId, kioskId: k.kioskId }, 'admin')),
        ],
        [
          'a kiosk whose machine was deleted',
          async () => {
            // Setting replaces the whole list, so naming KIOSK-2 alone removes BEACON-1 and leaves
            // the shared kiosk's machine in place.
            const seeder = new DocumentStorage(server.database, async () => {});
            await seeder.write('seed', paths.machineList(ORG), {
              kind: 'set',
              data: toValue({ 'KIOSK-2': { name: '후문' } }) as DocMap,
            });
          },
        ],
      ])('refuses the codes of %s', async (_label, undo) => {
        // A kiosk made for this case, so that taking it away leaves the shared one working.
        const k = await pairedKiosk('admin', ORG, 'BEACON-1');
        // Signed while the kiosk was still good, so the refusal has to come from what is undone
        // next.
        const code = await codeOf(k);
        await undo(k);
        const before = await digest();
        expect((await check('partial', code)).status).toBe(403);
        expect(await digest()).toBe(before);
        // Restore the machine for the cases after this one.
        const seeder = new DocumentStorage(server.database, async () => {});
        // Merging adds the machine back where it was removed and does no harm where only the kiosk
        // was revoked.
        await seeder.write('seed', paths.machineList(ORG), {
          kind: 'merge',
          data: toValue({ 'BEACON-1': { name: '정문' } }) as DocMap,
        });
      });

      it.each([
        ['an unknown state', { state: '외출' }],
        ['a missing time zone', { utcOffsetMinutes: undefined }],
      ])('refuses %s', async (_label, change) => {
        // The change is spread last and overrides the good value. An undefined value is left out
        // of the JSON, which makes the time zone missing.
        const body = { orgId: ORG, code: await codeOf(gate), state: '출근', utcOffsetMinutes: 540, ...change };
        expect((await post('/kiosk/check', body, 'member')).status).toBe(400);
      });
    });
  });

// The rows add the offset to the instant and print the result: 00:15:30.123 UTC and 540 minutes
// give 09:15:30.123, followed by 456. Zero microseconds add no digits, and 7 is padded to 007.
// With -300 minutes, 02:00 on 1 January falls back to 21:00 on the last day of the year before.
describe('check time text', () => {
  it.each([
    [Date.UTC(2021, 2, 4, 0, 15, 30, 123), 540, 456, '2021-03-04T09:15:30.123456'],
    [Date.UTC(2021, 2, 3, 23, 0, 0, 5), 540, 0, '2021-03-04T08:00:00.005'],
    [Date.UTC(2021, 0, 1, 2, 0, 0, 0), -300, 7, '2020-12-31T21:00:00.000007'],
  ])('%s at %s minutes east reads %s', (millis, offset, micros, text) => {
    expect(checkTimeTextAt(millis, offset, micros)).toBe(text);
  });
});
