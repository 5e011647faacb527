// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrayUnion } from '@arrivo/core';
import { HttpDocumentStore } from '../../src/platform/store/HttpDocumentStore';
import { OPEN_RULES_ENTRY, POSTGRES_AVAILABLE, registerUser, startTestServer, type TestServer } from '@arrivo/testkit';

// Checks that concurrent writes arriving through two separate server processes do not overwrite
// each other when both share one PostgreSQL schema. One account writes through a store per
// instance, alternating between them, and the finished document is read back and counted.
describe.skipIf(!POSTGRES_AVAILABLE)('two server instances on one PostgreSQL database', () => {
  let a: TestServer;
  let b: TestServer;
  let stores: HttpDocumentStore[];

  beforeAll(async () => {
    a = await startTestServer({ entry: OPEN_RULES_ENTRY, database: 'postgres' });
    // Needs a.schema, so the second instance can start only after the first.
    b = await startTestServer({ entry: OPEN_RULES_ENTRY, database: 'postgres', schema: a.schema });
    // One account, signed in on one instance, used through both: sessions live in the database.
    const user = await registerUser(a.url);
    stores = [user.store, new HttpDocumentStore({ baseUrl: b.url, token: () => user.token })];
    // Two server starts with their migrations: on a busy machine this takes longer than a hook's default.
  }, 60_000);
  afterAll(async () => {
    await b?.stop();
    await a?.stop();
  });

  it('lose no field of 200 concurrent merges into one document, split across both', async () => {
    const path = ['shared', 'log'];
    // Even i goes through a and odd i through b, 100 each. Every merge adds a differently named
    // field, so a lost update shows as fewer than 200 keys.
    await Promise.all(Array.from({ length: 200 }, (_, i) => stores[i % 2].merge(path, { [`check ${i}`]: { i } })));
    const data = (await stores[1].get(path)).data!;
    expect(Object.keys(data)).toHaveLength(200);
  });

  it('lose no element of 100 concurrent array unions, split across both', async () => {
    const path = ['shared', 'list'];
    await stores[0].set(path, { ids: [] });
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => stores[i % 2].update(path, [[['ids'], arrayUnion(`id ${i}`)]])),
    );
    const ids = (await stores[0].get(path)).data!.ids as string[];
    // The set size shows that no id is missing, the array length that none was stored twice.
    expect(new Set(ids).size).toBe(100);
    expect(ids).toHaveLength(100);
  });
});
